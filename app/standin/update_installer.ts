// The phone's package installer: hashes the handed package again before it takes it, holds one install at a
// time, and reports the install's statuses. The final status comes from the test, which plays the user at
// the phone's own confirmation; a successful install records the new build as installed and restarts the app.

import { Sha256Sink } from '../../core/net/sha256';
import { utf8DecodeStrict, utf8Encode } from '../../core/net/utf8';
import type { ByteStore } from '../platform/byte_store/byte_store';
import { PlatformError } from '../platform/channels/errors';
import type { FileSpace } from './file_space';

export const INSTALLED_RECORD = 'standin.update.installed';

export interface InstallRequest {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly wasConnected: boolean;
}

export interface InstalledBuild {
  readonly build: number;
  readonly version: string;
}

export interface InstallerHooks {
  /** Sends an installer status to the app (or keeps it for "takeStatus"). */
  readonly status: (text: string) => void;
  /** Restarts the app after an install replaced it. */
  readonly restart: () => void;
}

/** The build the stand-in installed last, or null (then the build's own version counts). */
export async function readInstalledBuild(store: ByteStore): Promise<InstalledBuild | null> {
  const bytes = await store.get(INSTALLED_RECORD);
  const text = bytes === null ? null : utf8DecodeStrict(bytes);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { build?: unknown; version?: unknown };
    return Number.isSafeInteger(value.build) && typeof value.version === 'string'
      ? { build: value.build as number, version: value.version }
      : null;
  } catch {
    return null;
  }
}

export class StandinInstaller {
  private _pending: InstallRequest | null = null;
  private readonly _installs: InstallRequest[] = [];

  constructor(
    private readonly _files: FileSpace,
    private readonly _store: ByteStore,
    private readonly _hooks: InstallerHooks,
  ) {}

  /** Every install that was taken, in order. */
  get installs(): readonly InstallRequest[] {
    return this._installs;
  }

  get pending(): InstallRequest | null {
    return this._pending;
  }

  /** "committed" once the package matches its size and digest; the phone then shows its own confirmation. */
  async install(request: InstallRequest): Promise<string> {
    if (this._pending !== null) throw new PlatformError('busy', 'an install is pending');
    const bytes = await this._files.read(request.path);
    if (bytes === null) throw new PlatformError('badPath', 'no package at the path');
    const sink = new Sha256Sink();
    sink.add(bytes);
    if (bytes.length !== request.size || sink.close() !== request.sha256) throw new PlatformError('corrupt', 'package does not match');
    this._pending = request;
    this._installs.push(request);
    this._hooks.status('pending');
    return 'committed';
  }

  /** Ends the pending install as the user's answer at the phone made it; false without one. */
  async finish(outcome: { readonly installed: InstalledBuild } | { readonly status: string }): Promise<boolean> {
    if (this._pending === null) return false;
    this._pending = null;
    if ('status' in outcome) {
      this._hooks.status(outcome.status);
      return true;
    }
    await this._store.put(INSTALLED_RECORD, utf8Encode(JSON.stringify(outcome.installed)));
    this._hooks.restart();
    return true;
  }
}
