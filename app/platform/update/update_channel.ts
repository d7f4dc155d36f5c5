// "sorv/update" and "sorv/update/events": the phone's ABIs, the manifest signature check, the package
// installer and its status. Every native failure becomes a value (fallback facts, "verifierUnavailable",
// "failed", false, none); nothing here throws.

import type { Subscribable } from '../../../core/net/streams';
import { isCodecMap, isInteger, member, type CodecValue } from '../channels/codec';
import { PlatformError } from '../channels/errors';
import { EventChannel } from '../channels/event_channel';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { sortedIds } from '../channels/patterns';
import { nativeVerifyCodes, verified, verifyFailed, type VerifyError, type VerifyResult } from '../messages/verify_result';

export interface DeviceFacts {
  readonly abis: readonly string[];
  readonly samsung: boolean;
  readonly sdkInt: number;
}

/**
 * One shared object, frozen together with its list, so no caller can alter what the next one gets.
 * Failed lookups return this very object.
 */
export const fallbackFacts: DeviceFacts = Object.freeze({ abis: Object.freeze([]), samsung: false, sdkInt: 0 });

export type InstallResult = 'committed' | 'failed' | 'badPath' | 'corrupt' | 'busy';
/**
 * The error codes that install passes on unchanged. "committed" is missing on purpose: it counts
 * only as a reply, never as an error code.
 */
const installCodes: ReadonlySet<string> = new Set(['badPath', 'corrupt', 'busy', 'failed']);

/** The value when it is a list of texts only (an empty list qualifies), else null. */
export function textsOf(value: CodecValue | undefined): string[] | null {
  // Returns a copy, so freezing or changing the result does not touch the decoded reply.
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...(value)] : null;
}

/**
 * All or nothing: one bad field rejects the whole reply, so real and made-up facts are never
 * mixed. A list such as arm64-v8a and 7 gives null even when the other two fields are right.
 */
function decodeFacts(reply: CodecValue): DeviceFacts | null {
  if (!isCodecMap(reply)) return null;
  const abis = textsOf(member(reply, 'abis'));
  const sdkInt = member(reply, 'sdkInt');
  const samsung = member(reply, 'samsung');
  if (abis === null || !isInteger(sdkInt) || typeof samsung !== 'boolean') return null;
  return Object.freeze({ abis: Object.freeze(abis), samsung, sdkInt });
}

export class AndroidUpdateChannel {
  private readonly _channel: MethodChannel;
  private readonly _eventChannel: EventChannel;
  /**
   * Holds the first valid answer for the life of the adapter. Calls made before it arrives each
   * ask the native side.
   */
  private _facts: DeviceFacts | null = null;
  private _events: Subscribable<string> | null = null;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.update, host);
    this._eventChannel = new EventChannel(Channels.updateEvents, host);
  }

  /** The device facts; only a valid answer is kept, so a bad one is asked again next time. */
  async facts(): Promise<DeviceFacts> {
    if (this._facts !== null) return this._facts;
    try {
      const decoded = decodeFacts(await this._channel.invoke('abis'));
      // Returned without being stored, which is what lets the next call ask again.
      if (decoded === null) return fallbackFacts;
      this._facts = decoded;
      return decoded;
    } catch {
      return fallbackFacts;
    }
  }

  /**
   * Succeeds only when the reply holds at least one key id and a readable retires list, which may
   * be empty. Anything else becomes a failed result, so callers check its error instead of
   * catching.
   */
  async verify(manifest: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult> {
    let reply: CodecValue;
    try {
      // The ids are sorted so that the argument does not depend on the caller's iteration order.
      reply = await this._channel.invoke('verify', { manifest, sig: signature, retired: sortedIds(retired) });
    } catch (error) {
      // The set check is what makes the cast valid; an unknown code falls through to
      // "verifierUnavailable".
      if (error instanceof PlatformError && nativeVerifyCodes.has(error.code)) return verifyFailed(error.code as VerifyError);
      return verifyFailed('verifierUnavailable');
    }
    const keys = isCodecMap(reply) ? textsOf(member(reply, 'keys')) : null;
    const retires = isCodecMap(reply) ? textsOf(member(reply, 'retires')) : null;
    // A reply without a readable retires list is refused even if its keys are fine, so missing
    // retirement data is not mistaken for none.
    if (keys === null || keys.length === 0 || retires === null) return verifyFailed('verifierUnavailable');
    return verified(keys, retires);
  }

  async install(path: string, sha256: string, size: number, wasConnected: boolean): Promise<InstallResult> {
    try {
      const reply = await this._channel.invoke('install', { path, size, sha256, wasConnected });
      // Any reply other than the exact text counts as a failure, including null.
      return reply === 'committed' ? 'committed' : 'failed';
    } catch (error) {
      // A known code such as "busy" is kept for the caller; other codes and errors of other kinds
      // become "failed".
      return error instanceof PlatformError && installCodes.has(error.code) ? (error.code as InstallResult) : 'failed';
    }
  }

  showConfirm(): Promise<boolean> {
    return this._flag('showConfirm');
  }

  openInstallSettings(): Promise<boolean> {
    return this._flag('openInstallSettings');
  }

  canInstall(): Promise<boolean> {
    return this._flag('canInstall');
  }

  /**
   * A null result covers both a reply that is not text and a failed call, so callers cannot tell
   * the two apart.
   */
  async takeStatus(): Promise<string | null> {
    try {
      const reply = await this._channel.invoke('takeStatus');
      return typeof reply === 'string' ? reply : null;
    } catch {
      return null;
    }
  }

  /** Install status texts; other events are dropped and error events ignored. */
  get events(): Subscribable<string> {
    // Built on first use and then reused, so callers get the same object each time. Each subscribe
    // still opens its own subscription on the event channel and returns its cancel function.
    this._events ??= {
      subscribe: (listener) => this._eventChannel.subscribe((value) => {
        if (typeof value === 'string') listener(value);
      }),
    };
    return this._events;
  }

  /**
   * Only a literal true counts as yes. A missing reply, another type or an error all read as
   * false.
   */
  private async _flag(method: string): Promise<boolean> {
    try {
      return (await this._channel.invoke(method)) === true;
    } catch {
      return false;
    }
  }
}

/** The update-platform port: the phone's ABIs, and the build and version the app was built with. */
export class AndroidUpdatePlatform {
  constructor(
    private readonly _channel: AndroidUpdateChannel,
    readonly buildNumber: number,
    readonly version: string,
  ) {}

  async abis(): Promise<readonly string[]> {
    // Goes through the channel's remembered facts, so repeated calls cost one native request once
    // a valid answer is held. Until then the result is the empty fallback list.
    return (await this._channel.facts()).abis;
  }
}

/**
 * Exposes only the signature check, so its holder cannot reach the installer calls on the same
 * channel.
 */
export class AndroidManifestVerifier {
  constructor(private readonly _channel: AndroidUpdateChannel) {}

  verify(manifest: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult> {
    return this._channel.verify(manifest, signature, retired);
  }
}
