// The pop-ups over the screens (dialogs, sheets, menus): each opened with a render function, each settling
// its promise once with the value it was closed with, null when dismissed. Framework-free; `PopupLayer`
// draws the stack. Whoever owns the app's route stack can mirror each pop-up there through `subscribe`,
// handing back steps to `back`.

import type { ReactElement } from 'react';

/** A dialog stands centred, a sheet rises from the bottom, a menu opens over the button that opened it. */
export type PopupKind = 'dialog' | 'sheet' | 'menu';

/** Closes the pop-up with a value; later calls do nothing. */
export type ClosePopup<T> = (value: T | null) => void;

/** How a pop-up may be left besides its own actions. */
export interface PopupOptions {
  /** A tap outside and back close it with null (the default). When false, a tap outside does nothing. */
  readonly dismissible?: boolean;
  /** What back does instead of closing it; without it, back on a pop-up that is not dismissible does nothing. */
  readonly onBack?: () => void;
}

export interface PopupEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: PopupKind;
  readonly render: (close: ClosePopup<unknown>) => ReactElement;
  readonly dismissible: boolean;
  readonly onBack: (() => void) | null;
}

export interface PopupHost {
  open<T>(name: string, kind: PopupKind, render: (close: ClosePopup<T>) => ReactElement, options?: PopupOptions): PopupHandle<T>;
}

export interface PopupHandle<T> {
  readonly id: number;
  readonly result: Promise<T | null>;
  /** Still open. */
  isActive(): boolean;
  /** The top pop-up. */
  isCurrent(): boolean;
  /** Closes it wherever it is in the stack; nothing once it has closed. */
  close(value: T | null): void;
}

export class PopupStack implements PopupHost {
  private _entries: readonly (PopupEntry & { readonly settle: (value: unknown) => void })[] = [];
  private _nextId = 1;
  private _listeners: (() => void)[] = [];

  get entries(): readonly PopupEntry[] {
    return this._entries;
  }

  get top(): PopupEntry | null {
    return this._entries[this._entries.length - 1] ?? null;
  }

  open<T>(name: string, kind: PopupKind, render: (close: ClosePopup<T>) => ReactElement, options: PopupOptions = {}): PopupHandle<T> {
    const id = this._nextId++;
    let settle: (value: unknown) => void = () => undefined;
    const result = new Promise<T | null>((resolve) => {
      settle = (value) => resolve(value as T | null);
    });
    const close = (value: T | null) => this.close(id, value);
    const entry = {
      id, name, kind, render: render as PopupEntry['render'], settle, dismissible: options.dismissible ?? true, onBack: options.onBack ?? null,
    };
    this._entries = [...this._entries, entry];
    this._changed();
    return {
      id,
      result,
      isActive: () => this._entries.some((e) => e.id === id),
      isCurrent: () => this.top?.id === id,
      close,
    };
  }

  /** Closes the pop-up of that id with the value; nothing when it already closed. */
  close(id: number, value: unknown = null): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._changed();
    entry.settle(value);
  }

  /** Back on the pop-up of that id: its own back action, else its dismissal when it may be dismissed. */
  back(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined) return;
    if (entry.onBack !== null) entry.onBack();
    else if (entry.dismissible) this.close(id, null);
  }

  /** A tap outside the pop-up of that id: dismisses it, unless it may not be dismissed. */
  tapOutside(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry?.dismissible === true) this.close(id, null);
  }

  /** Back on the top pop-up; false when none is open. */
  dismissTop(): boolean {
    const top = this.top;
    if (top === null) return false;
    this.back(top.id);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}
