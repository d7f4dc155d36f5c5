// Everything that is verified after download rather than trusted on arrival (update manifests, signatures,
// mirror lists, packages, geo files, the official announcements) comes through here: https only, at most
// three redirects to allowed hosts, the running tunnel's proxy first and directly after a proxy-path failure,
// failures as short codes. `get` holds a capped body in memory under a share of the caller's time budget;
// `download` streams a package of known length and SHA-256 to a partial file and moves it into place only
// when both match.

import type { LocalProxy } from '../../core/config/local_inbounds';
import { concatBytes } from '../../core/net/bytes';
import { Sha256Sink } from '../../core/net/sha256';
import { systemScheduler, withTimeout, type PeriodicTicker, type Timer } from '../../core/ports/clock';
import { UpdateFetchError, type UpdateShare } from '../../core/update/update_ports';
import type { HttpResponse } from '../../core/ports/subscription_transport';
import { effectivePort, formatWebAddress, parseWebAddress, resolveWebAddress, schemeOf } from '../../core/subscription/web_address';
import { isFileSystemError, type ByteFiles, type ByteSink } from './byte_files';
import { defaultClient, type ClientFactory, type HttpClient } from './http_clients';
import { isConnectionError } from './http_send';

export const UPDATE_IDLE_MS = 30_000;
export const MAX_UPDATE_REDIRECTS = 3;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const requestHeaders: ReadonlyArray<readonly [string, string]> = [['user-agent', 'sORV-update'], ['accept-encoding', 'identity']];

// The failure, the time share and its deadline form are the update logic's own ports; they are passed on here.
export { UpdateFetchError, type UpdateFetchReason as UpdateFetchCode, type UpdateShare } from '../../core/update/update_ports';
export { DeadlineShare } from '../../core/update/update_share';

export type DownloadCode = 'ok' | 'cancelled' | 'corrupt' | 'idle' | 'network' | 'refused' | 'storage';

/** The transport's own refusal: a disallowed redirect, too many redirects, a body over the cap. */
class Refused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refused';
  }
}

/** A wait for a head, a chunk or the whole read ran out. */
class TimedOut extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimedOut';
  }
}

/** One download attempt's outcome; `connection` is the one that earns the direct retry. */
type End = Exclude<DownloadCode, 'network'> | 'connection' | 'network';

/** Cancels one download: the transfer in progress stops and the attempt ends as "cancelled". */
export class CancelToken {
  private _cancelled = false;
  /** Set by the download in progress. */
  onCancel: (() => void) | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const callback = this.onCancel;
    this.onCancel = null;
    callback?.();
  }
}

export interface UpdateTransportOptions {
  readonly allowHttp?: boolean;
  readonly followRedirects: boolean;
  /** The limit of one `get` attempt without a share, ms. */
  readonly overallMs: number;
  /** The longest wait for a head or the next chunk, ms. */
  readonly idleMs?: number;
  readonly files: ByteFiles;
  /** Default: `defaultClient` with decompression off. */
  readonly clients?: ClientFactory;
  readonly scheduler?: PeriodicTicker;
}

export interface GetOptions {
  readonly redirectHosts?: ReadonlySet<string>;
  readonly share?: UpdateShare | null;
}

export interface DownloadOptions {
  readonly cancel?: CancelToken;
  readonly onProgress?: (written: number) => void;
  readonly proxy?: LocalProxy | null;
  readonly redirectHosts?: ReadonlySet<string>;
  readonly sha256: string;
  readonly size: number;
}

interface Origin {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

// The phone's URL class is a loose approximation, so addresses are read with the core's own reader.
function originOf(address: string): Origin | null {
  const parsed = parseWebAddress(address);
  if (parsed === null) return null;
  return { scheme: schemeOf(parsed), host: parsed.host.toLowerCase(), port: effectivePort(parsed) ?? 0 };
}

/** The location resolved against the current address, or null when it is no usable address. */
function resolveLocation(current: string, location: string | undefined): string | null {
  if (location === undefined || location.trim() === '') return null;
  const base = parseWebAddress(current);
  const target = base === null ? null : resolveWebAddress(base, location.trim());
  return target === null ? null : formatWebAddress(target);
}

export class UpdateTransport {
  readonly allowHttp: boolean;
  readonly followRedirects: boolean;
  readonly overallMs: number;
  readonly idleMs: number;
  private readonly _files: ByteFiles;
  private readonly _clients: ClientFactory;
  private readonly _scheduler: PeriodicTicker;

  constructor(options: UpdateTransportOptions) {
    this.allowHttp = options.allowHttp ?? false;
    this.followRedirects = options.followRedirects;
    this.overallMs = options.overallMs;
    this.idleMs = options.idleMs ?? UPDATE_IDLE_MS;
    this._files = options.files;
    this._clients = options.clients ?? defaultClient;
    this._scheduler = options.scheduler ?? systemScheduler;
  }

  private _client(proxy: LocalProxy | null): HttpClient {
    return this._clients(proxy, { autoUncompress: false });
  }

  private _allowed(address: string): boolean {
    const origin = originOf(address);
    if (origin === null || origin.host === '') return false;
    return origin.scheme === 'https' || (this.allowHttp && origin.scheme === 'http');
  }

  /**
   * Judged against the first address. Being an allowed address comes first, and a step down from https to
   * plain http is never taken, even on the same host and port: what arrives in the clear could be anybody's.
   */
  private _redirectAllowed(first: string, target: string, redirectHosts: ReadonlySet<string>): boolean {
    if (!this._allowed(target)) return false;
    const from = originOf(first);
    const to = originOf(target);
    if (from === null || to === null) return false;
    if (from.scheme === 'https' && to.scheme !== 'https') return false;
    // Without redirect hosts only the same host and port; with them only port 443, on the same host too.
    if (redirectHosts.size === 0) return from.host === to.host && from.port === to.port;
    return to.scheme === 'https' && to.port === 443 && (to.host === from.host || redirectHosts.has(to.host));
  }

  private async _head(client: HttpClient, url: string, signal: AbortSignal): Promise<HttpResponse> {
    const outcome = await withTimeout(this._scheduler, client.send({ method: 'GET', url, headers: requestHeaders, signal }), this.idleMs);
    if (outcome.timedOut) throw new TimedOut('no response head');
    return outcome.value;
  }

  /** Sends the request and follows allowed redirects; gives the first response that is not a redirect. */
  private async _open(client: HttpClient, first: string, redirectHosts: ReadonlySet<string>, signal: AbortSignal): Promise<HttpResponse> {
    let current = first;
    let followed = 0;
    for (;;) {
      const response = await this._head(client, current, signal);
      if (!redirectStatuses.has(response.status)) return response;
      response.body.cancel();
      if (!this.followRedirects) throw new Refused('redirects are not followed');
      if (followed >= MAX_UPDATE_REDIRECTS) throw new Refused('too many redirects');
      const location = response.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      const target = resolveLocation(current, location);
      if (target === null) throw new Refused('no usable location');
      if (!this._redirectAllowed(first, target, redirectHosts)) throw new Refused('redirect target not allowed');
      current = target;
      followed++;
    }
  }

  private async _chunk(response: HttpResponse): Promise<Uint8Array | null> {
    const outcome = await withTimeout(this._scheduler, response.body.read(), this.idleMs);
    if (outcome.timedOut) throw new TimedOut('body stalled');
    return outcome.value;
  }

  /** Reads a capped body into memory; throws `UpdateFetchError` for "refused", "network" and "http". */
  async get(address: string, maxBytes: number, proxy: LocalProxy | null, options: GetOptions = {}): Promise<Uint8Array> {
    const redirectHosts = options.redirectHosts ?? new Set<string>();
    const share = options.share ?? null;
    try {
      if (!this._allowed(address)) throw new UpdateFetchError('refused');
      if (proxy !== null) {
        if (share?.spent === true) throw new UpdateFetchError('network');
        try {
          return await this._getOnce(address, maxBytes, proxy, redirectHosts, share);
        } catch (error) {
          if (!(error instanceof UpdateFetchError) || error.reason !== 'network') throw error;
        }
      }
      if (share?.spent === true) throw new UpdateFetchError('network');
      return await this._getOnce(address, maxBytes, null, redirectHosts, share);
    } catch (error) {
      throw error instanceof UpdateFetchError ? error : new UpdateFetchError('network');
    }
  }

  private async _getOnce(address: string, maxBytes: number, proxy: LocalProxy | null, redirectHosts: ReadonlySet<string>, share: UpdateShare | null): Promise<Uint8Array> {
    const client = this._client(proxy);
    try {
      return await this._bounded(share, (signal) => this._read(client, address, maxBytes, redirectHosts, signal));
    } catch (error) {
      if (error instanceof UpdateFetchError) throw error;
      if (error instanceof Refused) throw new UpdateFetchError('refused');
      if (error instanceof TimedOut || isConnectionError(error)) throw new UpdateFetchError('network');
      throw error;
    } finally {
      client.close();
    }
  }

  /** Runs the read within `overall` and, with a share, within the share's remaining time. */
  private _bounded<T>(share: UpdateShare | null, read: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let shareTimer: Timer | null = null;
      let unsubscribe: (() => void) | null = null;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        overall.cancel();
        shareTimer?.cancel();
        unsubscribe?.();
        abort.abort();
        settle();
      };
      const overall = this._scheduler.after(this.overallMs, () => finish(() => reject(new TimedOut('overall limit'))));
      if (share !== null) {
        const arm = () => {
          shareTimer?.cancel();
          shareTimer = this._scheduler.after(share.remaining, () => {
            // The budget is gone for every later attempt too.
            share.lower(0);
            finish(() => reject(new TimedOut('share spent')));
          });
        };
        unsubscribe = share.lowered.subscribe(() => {
          if (!done) arm();
        });
        arm();
      }
      read(abort.signal).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }

  private async _read(client: HttpClient, address: string, maxBytes: number, redirectHosts: ReadonlySet<string>, signal: AbortSignal): Promise<Uint8Array> {
    const response = await this._open(client, address, redirectHosts, signal);
    if (response.status !== 200) {
      response.body.cancel();
      throw new UpdateFetchError('http', response.status);
    }
    if (response.contentLength !== null && response.contentLength > maxBytes) {
      response.body.cancel();
      throw new Refused('declared length over the cap');
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const chunk = await this._chunk(response);
        if (chunk === null) break;
        total += chunk.length;
        if (total > maxBytes) throw new Refused('body over the cap');
        parts.push(chunk);
      }
    } finally {
      response.body.cancel();
    }
    return concatBytes(parts);
  }

  /** Streams a package to `target`; never throws, never leaves the partial file behind. */
  async download(address: string, target: string, options: DownloadOptions): Promise<DownloadCode> {
    if (!(options.size > 0) || !this._allowed(address)) return 'refused';
    const part = `${target}.part`;
    const proxy = options.proxy ?? null;
    let end: End;
    try {
      end = await this._downloadOnce(address, target, part, options, proxy);
      if (end === 'connection' && proxy !== null) end = await this._downloadOnce(address, target, part, options, null);
    } catch {
      end = 'network';
    }
    if (end !== 'ok') {
      try {
        await this._files.remove(part);
      } catch {
        // The outcome matters more than a partial file the next attempt overwrites anyway.
      }
    }
    return end === 'connection' ? 'network' : end;
  }

  private async _downloadOnce(address: string, target: string, part: string, options: DownloadOptions, proxy: LocalProxy | null): Promise<End> {
    const token = options.cancel ?? null;
    const cancelled = () => token?.cancelled === true;
    if (cancelled()) return 'cancelled';
    const client = this._client(proxy);
    const abort = new AbortController();
    let response: HttpResponse | null = null;
    let sink: ByteSink | null = null;
    if (token !== null) {
      token.onCancel = () => {
        abort.abort();
        client.close();
      };
    }
    try {
      response = await this._open(client, address, options.redirectHosts ?? new Set<string>(), abort.signal);
      if (cancelled()) return 'cancelled';
      if (response.status !== 200) return 'network';
      if (response.contentLength !== null && response.contentLength !== options.size) return 'corrupt';
      const digest = new Sha256Sink();
      let total = 0;
      for (;;) {
        const chunk = await this._chunk(response);
        if (chunk === null) break;
        total += chunk.length;
        if (total > options.size) return 'corrupt';
        sink ??= await this._files.openWrite(part);
        await sink.write(chunk);
        digest.add(chunk);
        options.onProgress?.(total);
      }
      if (cancelled()) return 'cancelled';
      if (total < options.size) return 'connection';
      const opened = sink;
      sink = null;
      await opened?.close();
      if (digest.close() !== options.sha256) return 'corrupt';
      await this._files.remove(target);
      await this._files.rename(part, target);
      return 'ok';
    } catch (error) {
      if (cancelled()) return 'cancelled';
      if (error instanceof TimedOut) return 'idle';
      if (isFileSystemError(error)) return 'storage';
      if (error instanceof Refused) return 'refused';
      if (isConnectionError(error)) return 'connection';
      throw error;
    } finally {
      if (token !== null) token.onCancel = null;
      response?.body.cancel();
      abort.abort();
      client.close();
      if (sink !== null) {
        try {
          await sink.close();
        } catch {
          // A partial file that fails to close is removed by the caller all the same.
        }
      }
    }
  }
}

/** temporary + "/" + name, created with its parents. */
export async function updateDirectory(files: ByteFiles, temporary: string, name = 'update'): Promise<string> {
  const directory = `${temporary}/${name}`;
  await files.makeDirectory(directory);
  return directory;
}

/** Deletes temporary + "/update" with everything in it; every error is ignored. */
export async function clearUpdateDirectory(files: ByteFiles, temporary: string): Promise<void> {
  try {
    await files.removeTree(`${temporary}/update`);
  } catch {
    // Nothing to report: the directory is only a cache of downloads.
  }
}
