// The browser's clipboard, address opening, haptics and life cycle, over the page objects they need (passed
// in, so they can be tested without a browser).

import { Emitter } from '../channels/emitter';
import type { AppPhase, PlatformClipboard, PlatformHaptics, PlatformLifecycle } from './platform_bundle';

export interface PageClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The page's clipboard; where the browser refuses it (no permission, no focus), the text is kept in the page
 * so that copy and paste inside the app still work.
 */
export class WebClipboard implements PlatformClipboard {
  private _kept: string | null = null;

  constructor(private readonly _page: PageClipboard | null) {}

  async getText(): Promise<string> {
    if (this._page) {
      try {
        return await this._page.readText();
      } catch {
        // Reading needs a permission the page may not have; fall back to what the app copied itself.
      }
    }
    return this._kept ?? '';
  }

  async setText(text: string): Promise<boolean> {
    this._kept = text;
    if (this._page) {
      try {
        await this._page.writeText(text);
      } catch {
        // Kept in the page instead; the app's own paste still finds it.
      }
    }
    return true;
  }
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
