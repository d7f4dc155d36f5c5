// The stand-in engine probe behind "sorv/probe": the engine's structural check of configurations, latency as
// real connect times through the loopback relay, and the opening of armoured encrypted subscription bodies
// with the phone's own X25519 identity (made once, kept in the store).

import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { armourFor, openArmoured, publicKeyOf } from './age_box';
import { recipientText } from './age_recipient';
import { argumentMap, badRequest, integerArg, textArg, unknownMethod } from './arguments';
import { checkConfig, markerOf, outboundEndpoint, parseConfig, type GeoCodes } from './config_check';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';
import { hex, readRecord, writeRecord } from './state_record';

/** How long the engine probe lets one check run before it stops the engine and answers "probeTimeout". */
export const ENGINE_CHECK_TIMEOUT_MS = 5_000;

export interface ProbeServiceOptions {
  /** The categories of the installed geo files. */
  readonly geoCodes: () => Promise<GeoCodes>;
}

export interface ProbeControl {
  /** The phone's X25519 public key, to seal bodies for it. */
  recipient(): Promise<Uint8Array>;
  /** The phone's recipient as a provider is given it ("age1…"). */
  recipientText(): Promise<string>;
  /** An armoured body only this phone can open. */
  armourForPhone(text: string): Promise<string>;
}

function unhex(text: string): Uint8Array | null {
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export class ProbeService implements ChannelModule, ProbeControl {
  readonly channel = Channels.probe;
  private _identity: Uint8Array | null = null;
  private _persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly _ctx: NativeContext,
    private readonly _options: ProbeServiceOptions,
  ) {}

  async restore(): Promise<void> {
    const record = await readRecord(this._ctx.store, 'probe-identity', this._ctx.sealer);
    const stored = typeof record?.secret === 'string' ? unhex(record.secret) : null;
    if (stored) {
      this._identity = stored;
      return;
    }
    this._identity = this._ctx.randomBytes(32);
    // Sealing is real work off the event loop: the phone does not wait for it before serving calls, and
    // whoever hands the key out (to seal bodies for it) waits until it is kept.
    this._persisting = writeRecord(this._ctx.store, 'probe-identity', { secret: hex(this._identity) }, this._ctx.sealer)
      .then(() => undefined);
  }

  async recipient(): Promise<Uint8Array> {
    const key = await this._identityKey();
    await this._persisting;
    return publicKeyOf(key);
  }

  async recipientText(): Promise<string> {
    return recipientText(await this.recipient());
  }

  async armourForPhone(text: string): Promise<string> {
    return armourFor(await this.recipient(), text, (n) => this._ctx.randomBytes(n));
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    const args = argumentMap(call.argument, call.method);
    switch (call.method) {
      case 'checkConfigs':
        return this._check(textArg(args, 'request'));
      case 'pingServers':
        return this._ping(textArg(args, 'request'), integerArg(args, 'timeout'), textArg(args, 'url'));
      case 'openSubscription': {
        const outcome = openArmoured(textArg(args, 'armored'), await this._identityKey());
        if (outcome.kind === 'opened') return `ok:${outcome.text}`;
        return outcome.kind === 'notForUs' ? 'no:ageNotForUs' : 'no:ageDamaged';
      }
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  private async _identityKey(): Promise<Uint8Array> {
    // Made once by the restore; a second restore racing it could make a second identity.
    await this._ctx.ready;
    if (!this._identity) throw new Error('the probe identity is not available');
    return this._identity;
  }

  private async _check(request: string): Promise<CodecValue> {
    const items = parseConfig(request);
    if (!Array.isArray(items)) throw badRequest('the request is not a list');
    const checked: { ref: number; config: string }[] = [];
    for (const item of items) {
      const ref = isCodecMapLike(item) ? item.ref : undefined;
      const config = isCodecMapLike(item) ? item.config : undefined;
      if (typeof ref !== 'number' || !Number.isInteger(ref) || typeof config !== 'string') {
        throw badRequest('an item without "ref" and "config"');
      }
      checked.push({ ref, config });
    }
    await this._misbehave(checked.map((item) => item.config), ENGINE_CHECK_TIMEOUT_MS);
    const geo = await this._options.geoCodes();
    return JSON.stringify(checked.map(({ ref, config }) => ({ ref, code: checkConfig(config, geo) })));
  }

  private async _ping(request: string, timeoutSeconds: number, url: string): Promise<CodecValue> {
    const plans = parseConfig(request);
    if (!Array.isArray(plans)) throw badRequest('the request is not a list');
    if (!/^https:\/\//.test(url)) throw badRequest('"url" is not an https address');
    const relay = this._ctx.relay;
    if (!relay) throw new PlatformError('probeUnavailable', 'no network relay');
    const read = plans.map((plan) => {
      if (!isCodecMapLike(plan) || typeof plan.name !== 'string' || typeof plan.config !== 'string' ||
        !Array.isArray(plan.tags)) {
        throw badRequest('a plan without "name", "config" and "tags"');
      }
      return { name: plan.name, config: plan.config, tags: plan.tags.filter((t): t is string => typeof t === 'string') };
    });
    const limitMs = Math.max(1, timeoutSeconds) * 1000;
    await this._misbehave(read.map((plan) => plan.config), limitMs);
    const servers = await Promise.all(read.map(async (plan) => {
      const config = parseConfig(plan.config);
      if (config === undefined) return { name: plan.name, code: 'syntax', exits: [] };
      const exits = await Promise.all(plan.tags.map(async (tag) => {
        const endpoint = outboundEndpoint(config, tag);
        if (!endpoint) return { tag, success: false, delayMs: 0, code: 'unreachable' };
        const time = await relay.connectTime(endpoint.host, endpoint.port, limitMs)
          .catch(() => ({ error: 'unreachable' as const }));
        if ('ms' in time && time.ms <= limitMs) return { tag, success: true, delayMs: Math.max(1, Math.round(time.ms)), code: '' };
        const timedOut = 'ms' in time || time.error === 'timeout';
        return { tag, success: false, delayMs: 0, code: timedOut ? 'timeout' : 'unreachable' };
      }));
      return { name: plan.name, exits };
    }));
    return JSON.stringify(servers);
  }

  /**
   * In the test build, a marked configuration crashes the probe (the whole call fails) or hangs the engine,
   * which the probe then gives up on after its time-out, as the phone's does. Any other build ignores the
   * marks: a subscription could otherwise crash or stall the page's engine at will.
   */
  private async _misbehave(configs: readonly string[], timeoutMs: number): Promise<void> {
    if (!this._ctx.testMode) return;
    const markers = configs.map(markerOf);
    if (markers.includes('crash')) throw new PlatformError('probeCrashed', 'the engine probe crashed');
    if (!markers.includes('hang')) return;
    await this._ctx.scheduler.delay(timeoutMs);
    throw new PlatformError('probeTimeout', 'the engine probe timed out');
  }
}

function isCodecMapLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

