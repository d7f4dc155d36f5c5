// The four ways an adapter treats a channel call. Each adapter picks one per call; the rules of what a
// missing handler or an error turns into live here once.

import { withTimeout, type PeriodicTicker } from '../../../core/ports/clock';
import type { CodecValue } from './codec';
import { MissingChannelError, PlatformError } from './errors';
import type { MethodChannel } from './method_channel';

/** 1. Fire-and-forget notice: awaited, and every failure (a missing handler included) is swallowed. */
export async function notice(channel: MethodChannel, method: string, argument: unknown = null,
  time?: { readonly scheduler: PeriodicTicker; readonly limitMs: number }): Promise<void> {
  try {
    const call = channel.invoke(method, argument);
    if (time) await withTimeout(time.scheduler, call, time.limitMs);
    else await call;
  } catch {
    // A notice has no answer worth waiting for: the native side may be missing or busy.
  }
}

export interface NeutralQueryOptions {
  /** Also turn errors other than platform errors and a missing handler into the neutral value. */
  readonly anyError?: boolean;
  /** A time limit; past it the neutral value is given. */
  readonly time?: { readonly scheduler: PeriodicTicker; readonly limitMs: number };
}

/**
 * 2. Query with a neutral answer: a platform error or a missing handler (and a time-out, and with `anyError`
 * any error) gives `neutral`; a reply is read with `read`, which gives `neutral` itself for a malformed reply.
 */
export async function neutralQuery<T>(channel: MethodChannel, method: string, argument: unknown, neutral: T,
  read: (reply: CodecValue) => T, options: NeutralQueryOptions = {}): Promise<T> {
  try {
    const call = channel.invoke(method, argument);
    if (options.time) {
      const result = await withTimeout(options.time.scheduler, call, options.time.limitMs);
      return result.timedOut ? neutral : read(result.value);
    }
    return read(await call);
  } catch (error) {
    if (options.anyError || error instanceof PlatformError || error instanceof MissingChannelError) return neutral;
    throw error;
  }
}

export type ProbeReply = ProbeOk | ProbeFailed;
export interface ProbeOk {
  readonly kind: 'ProbeOk';
  readonly text: string;
}
export interface ProbeFailed {
  readonly kind: 'ProbeFailed';
  readonly code: string;
}
export const probeOk = (text: string): ProbeOk => Object.freeze({ kind: 'ProbeOk', text });
export const probeFailed = (code: string): ProbeFailed => Object.freeze({ kind: 'ProbeFailed', code });

/**
 * 3. Probe call: a reply is `ProbeOk` with its text (empty for null), a platform error `ProbeFailed` with its
 * code, a missing handler `ProbeFailed` "noChannel". Anything else reaches the caller.
 */
export async function probeCall(channel: MethodChannel, method: string, argument: unknown): Promise<ProbeReply> {
  try {
    const reply = await channel.invoke(method, argument);
    if (reply === null) return probeOk('');
    if (typeof reply === 'string') return probeOk(reply);
    return probeFailed('malformed');
  } catch (error) {
    if (error instanceof PlatformError) return probeFailed(error.code);
    if (error instanceof MissingChannelError) return probeFailed('noChannel');
    throw error;
  }
}

export type TunnelCommandResult =
  | { readonly ok: true; readonly reply: CodecValue }
  | { readonly ok: false; readonly code: string; readonly message: string };

/**
 * 4. Tunnel command: a platform error or a missing handler becomes a failure the adapter publishes as a
 * failed tunnel state, carrying the error's message. Anything else reaches the caller.
 */
export async function tunnelCommand(channel: MethodChannel, method: string, argument: unknown):
  Promise<TunnelCommandResult> {
  try {
    return { ok: true, reply: await channel.invoke(method, argument) };
  } catch (error) {
    if (error instanceof PlatformError) return { ok: false, code: error.code, message: error.message };
    if (error instanceof MissingChannelError) return { ok: false, code: 'noChannel', message: error.message };
    throw error;
  }
}

/** Id lists sent to the native side are sorted ascending (code-unit order), without repeats. */
export function sortedIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
