// The user's engine log settings and the "log" section they turn into.

import { jsonObject, type JsonObject } from '../net/json';

export const LogLevelSetting = ['source', 'none', 'error', 'warning', 'info', 'debug'] as const;
export type LogLevelSetting = (typeof LogLevelSetting)[number];

/** Reads a stored member name; anything else gives the default, `source`. */
export function parseLogLevelSetting(text: string | null | undefined): LogLevelSetting {
  return (LogLevelSetting as readonly string[]).includes(text ?? '') ? (text as LogLevelSetting) : 'source';
}

export interface LogSettingsPatch {
  readonly access?: boolean;
  readonly dns?: boolean;
  readonly level?: LogLevelSetting;
}

export class LogSettings {
  static readonly defaults: LogSettings = new LogSettings();

  /** `source` keeps the server's own log section; `none` switches the engine log off. */
  readonly level: LogLevelSetting;
  /** Access log on. */
  readonly access: boolean;
  /** DNS query log on; only has an effect together with `access`. */
  readonly dns: boolean;

  constructor(level: LogLevelSetting = 'source', access = false, dns = false) {
    this.level = level;
    this.access = access;
    this.dns = dns;
    Object.freeze(this);
  }

  copyWith(patch: LogSettingsPatch): LogSettings {
    return new LogSettings(patch.level ?? this.level, patch.access ?? this.access, patch.dns ?? this.dns);
  }

  equals(other: unknown): boolean {
    return other instanceof LogSettings && other.level === this.level && other.access === this.access
      && other.dns === this.dns;
  }

  /** The "log" section to write, or null to keep the server's own (level `source`). */
  toXrayLog(): JsonObject | null {
    switch (this.level) {
      case 'source':
        return null;
      case 'none':
        return jsonObject([['loglevel', 'none']]);
      case 'error':
      case 'warning':
      case 'info':
      case 'debug': {
        const log = jsonObject([['loglevel', this.level], ['access', this.access ? '' : 'none']]);
        if (this.access && this.dns) log.set('dnsLog', true);
        return log;
      }
      default: {
        const never: never = this.level;
        return never;
      }
    }
  }
}
