// The pop-ups over the screens (dialogs, sheets, menus): each opened with a render function, each settling
// its promise once with the value it was closed with, null when dismissed. Framework-free; `PopupLayer`
// draws the stack. Whoever owns the app's route stack can mirror each pop-up there through `onChange`.

import type { ReactElement } from 'react';

/** A dialog stands centred, a sheet rises from the bottom, a menu opens over the button that opened it. */
export type PopupKind = 'dialog' | 'sheet' | 'menu';

/** Closes the pop-up with a value; later calls do nothing. */
export type ClosePopup<T> = (value: T | null) => void;

export interface PopupEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: PopupKind;
  readonly render: (close: ClosePopup<unknown>) => ReactElement;
}

export interface PopupHost {
  open<T>(name: string, kind: PopupKind, render: (close: ClosePopup<T>) => ReactElement): PopupHandle<T>;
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

  open<T>(name: string, kind: PopupKind, render: (close: ClosePopup<T>) => ReactElement): PopupHandle<T> {
    const id = this._nextId++;
    let settle: (value: unknown) => void = () => undefined;
    const result = new Promise<T | null>((resolve) => {
      settle = (value) => resolve(value as T | null);
    });
    const close = (value: T | null) => this.close(id, value);
    this._entries = [...this._entries, { id, name, kind, render: render as PopupEntry['render'], settle }];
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

  /** Back or a tap outside: dismisses the top pop-up; false when none is open. */
  dismissTop(): boolean {
    const top = this.top;
    if (top === null) return false;
    this.close(top.id, null);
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
