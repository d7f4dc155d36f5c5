// The app's route stack: the pages above the home screen and the pop-ups (dialogs, sheets, menus) over them.
// Framework-free: the root view renders the stack, the root controller pushes and closes routes, and the
// back button (BackHandler on the phone, browser history on the web) pops the top.

import type { Listener, Subscribable } from '../../core/net/streams';

/** A page fills the screen; a pop-up sits over the page below it. */
export type RouteKind = 'page' | 'popup';

/** What a route shows; the root view calls it with the newest published state on every render. */
export type RouteBuilder<S, V> = (state: S) => V;

export interface RouteHandle<S, V> {
  readonly id: number;
  readonly kind: RouteKind;
  /** A name for tests and the e2e pages; never shown. */
  readonly name: string;
  readonly build: RouteBuilder<S, V>;
  /** Still on the stack. */
  isActive(): boolean;
  /** The top of the stack. */
  isCurrent(): boolean;
  /** Takes the route off the stack wherever it is; nothing when it already left. */
  remove(): void;
  /**
   * What back does on this route instead of closing it (a no-op blocks leaving while work runs); null gives
   * back its ordinary meaning again.
   */
  setBackAction(action: (() => void) | null): void;
  /** Settles when the route has left the stack, with the value it was closed with (null when none). */
  readonly closed: Promise<unknown>;
}

export interface PushOptions {
  readonly kind?: RouteKind;
  readonly name?: string;
  /** Runs once when the route leaves the stack, however it leaves. */
  readonly onLeave?: () => void;
  /** What back does instead of closing the route (`RouteHandle.setBackAction`). */
  readonly onBack?: () => void;
}

interface Entry<S, V> {
  readonly handle: RouteHandle<S, V>;
  readonly onLeave: (() => void) | undefined;
  readonly settle: (value: unknown) => void;
  backAction: (() => void) | null;
}

export class RouteStack<S, V> implements Subscribable<void> {
  private _entries: readonly Entry<S, V>[] = [];
  private _nextId = 1;
  private _listeners: Listener<void>[] = [];
  private _version = 0;

  /** Every route on the stack, bottom first. */
  get routes(): readonly RouteHandle<S, V>[] {
    return this._entries.map((e) => e.handle);
  }

  /** Changes on every push and removal; the root view's external-store snapshot. */
  get version(): number {
    return this._version;
  }

  get top(): RouteHandle<S, V> | null {
    return this._entries[this._entries.length - 1]?.handle ?? null;
  }

  /** Whether back has something to close: the home screen is visible exactly when this is false. */
  get canPop(): boolean {
    return this._entries.length > 0;
  }

  /** The top is a dialog, sheet or menu (notices hold back under it). */
  get topIsPopup(): boolean {
    return this.top?.kind === 'popup';
  }

  push(build: RouteBuilder<S, V>, options: PushOptions = {}): RouteHandle<S, V> {
    const id = this._nextId++;
    let settle: (value: unknown) => void = () => undefined;
    const closed = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const handle: RouteHandle<S, V> = {
      id,
      kind: options.kind ?? 'page',
      name: options.name ?? 'route',
      build,
      isActive: () => this._entries.some((e) => e.handle.id === id),
      isCurrent: () => this.top?.id === id,
      remove: () => this.close(handle),
      setBackAction: (action) => {
        const entry = this._entries.find((e) => e.handle.id === id);
        if (entry !== undefined) entry.backAction = action;
      },
      closed,
    };
    this._entries = [...this._entries, { handle, onLeave: options.onLeave, settle, backAction: options.onBack ?? null }];
    this._changed();
    return handle;
  }

  /** A pop-up route (dialog, sheet, menu) that settles with the value it is closed with. */
  popup<T>(build: RouteBuilder<S, V>, name = 'popup'): { readonly handle: RouteHandle<S, V>; readonly result: Promise<T | null> } {
    const handle = this.push(build, { kind: 'popup', name });
    return { handle, result: handle.closed as Promise<T | null> };
  }

  /** Closes the route with a value: pops it when it is on top, takes it from under the top otherwise. */
  close(route: RouteHandle<S, V>, value: unknown = null): void {
    const entry = this._entries.find((e) => e.handle.id === route.id);
    if (entry === undefined) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._changed();
    entry.settle(value);
    entry.onLeave?.();
  }

  /** Back on a route: its back action when it has one, else it closes. */
  back(route: RouteHandle<S, V>): void {
    const entry = this._entries.find((e) => e.handle.id === route.id);
    if (entry === undefined) return;
    if (entry.backAction !== null) entry.backAction();
    else this.close(route);
  }

  /** Back on the top route (which may stay, see `back`); false when only the home screen is left. */
  pop(): boolean {
    const top = this.top;
    if (top === null) return false;
    this.back(top);
    return true;
  }

  /** Takes every route off (the root going away); their leave callbacks run, top first. */
  clear(): void {
    for (const entry of [...this._entries].reverse()) this.close(entry.handle);
  }

  subscribe(listener: Listener<void>): () => void {
    const entry: Listener<void> = () => listener();
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  private _changed(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}
