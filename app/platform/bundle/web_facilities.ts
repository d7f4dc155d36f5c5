// The browser's clipboard, address opening, haptics and life cycle, over the page objects they need (passed
// in, so they can be tested without a browser).

import { Emitter } from '../channels/emitter';
import { PlatformError } from '../channels/errors';
import type { AppPhase, PlatformClipboard, PlatformHaptics, PlatformLifecycle } from './platform_bundle';

export interface PageClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The page's clipboard. A browser may refuse it (no permission, the page not focused, no clipboard at all);
 * that is the platform's failure and is told as such: a refused read fails with a `PlatformError`, a refused
 * write answers false, so the screens show their failure texts instead of "empty" or "copied".
 */
export class WebClipboard implements PlatformClipboard {
  constructor(private readonly _page: PageClipboard | null) {}

  async getText(): Promise<string> {
    if (this._page === null) throw new PlatformError('clipboard', 'the page has no clipboard');
    try {
      return await this._page.readText();
    } catch (error) {
      throw new PlatformError('clipboard', `the browser refused to read the clipboard: ${errorName(error)}`);
    }
  }

  async setText(text: string): Promise<boolean> {
    if (this._page === null) return false;
    try {
      await this._page.writeText(text);
      return true;
    } catch {
      // The browser refused the copy; the caller tells it.
      return false;
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Schemes that would run code or read local data in the page's context are never opened. */
const refusedSchemes = new Set(['javascript:', 'data:', 'blob:', 'file:', 'vbscript:', 'about:']);

export function webOpenUrl(open: ((url: string) => unknown) | null): (url: string) => Promise<boolean> {
  return async (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (refusedSchemes.has(parsed.protocol) || !open) return false;
    try {
      return Boolean(open(parsed.href));
    } catch {
      // A blocked pop-up or a scheme nothing handles: nothing was opened.
      return false;
    }
  };
}

export function webHaptics(vibrate: ((ms: number) => unknown) | null): PlatformHaptics {
  return {
    light: async () => {
      try {
        vibrate?.(10);
      } catch {
        // Haptics are a nicety; a page that cannot vibrate simply stays still.
      }
    },
  };
}

export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The page in view is the app in the foreground; a hidden tab is the background. */
export class WebLifecycle implements PlatformLifecycle {
  readonly changes = new Emitter<AppPhase>();
  private _current: AppPhase;

  constructor(private readonly _document: PageVisibility | null) {
    this._current = this._read();
    _document?.addEventListener('visibilitychange', () => {
      const phase = this._read();
      if (phase === this._current) return;
      this._current = phase;
      this.changes.emit(phase);
    });
  }

  get current(): AppPhase {
    return this._current;
  }

  private _read(): AppPhase {
    return this._document === null || this._document.visibilityState !== 'hidden' ? 'foreground' : 'background';
  }
}
