/**
 * The provider inbox itself, as far as keeping its record, following the current subscriptions, revoking the
 * grants no longer wanted and the user's turning a provider off.
 */
import type { LocalProxy } from '../../config/local_inbounds';
import type { Clock } from '../../ports/clock';
import type { KeyValueStore } from '../../ports/key_value_store';
import type { MessageMark, SorvMessage } from '../message';
import type { MessageCenterInbox, ProviderApi, ProviderInbox as ProviderInboxPort } from '../messages_ports';
import type { JsonValue } from '../../net/json';
import { FormatException, StateError } from '../../net/errors';
import { isJsonObject } from '../../net/json';
import { changedKeys, inboxService, pruneRecord, sourceHostsOf, verifiedSource, type InboxService } from './inbox';
import { checkProviderIdentity, isGrantToken, ProviderApiException, type ProviderKey } from './protocol';
import { readSellerMessages } from './seller';
import { backgroundCandidates, backgroundSourceHosts, isInvalidGrantFailure, runBackgroundWorkers } from './sync';
import { decodeInboxRecord, EMPTY_INBOX_RECORD, encodeInboxRecord, inboxRecordKey, providerKeyText, type InboxRecord } from './record';

// ---- the inbox: state, record, subscriptions, revocations and the user's "off" ----

/** No automatic enrolment of a key for this long after its attempt failed. */
export const ENROL_BACKOFF_MS = 300_000;

/** Binding attempts of one grant come at most this often, whatever their outcome. */
export const BIND_INTERVAL_MS = 900_000;

/** A grant as the inbox holds it; messages and marks are replaced whole. */
interface Grant {
  readonly providerId: string;
  readonly host: string;
  readonly sourceHost: string;
  readonly name: string;
  readonly token: string;
  messages: readonly SorvMessage[];
  marks: Map<string, MessageMark>;
  installationBound: boolean;
  suspended: boolean;
  /** The earliest time of the next binding attempt, and the attempt in flight; never stored. */
  nextBindAttempt?: number;
  binding?: Promise<void> | null;
}

interface Received {
  readonly providerId: string;
  readonly host: string;
  readonly sourceHost: string;
  readonly name: string;
  messages: readonly SorvMessage[];
  marks: Map<string, MessageMark>;
}

/** Messages merged by id: a later message with an id already present replaces the earlier one in its place. */
function mergeById(...lists: (readonly SorvMessage[])[]): SorvMessage[] {
  const byId = new Map<string, SorvMessage>();
  for (const list of lists) for (const message of list) byId.set(message.id, message);
  return [...byId.values()];
}

/** What the background job tells the inbox of its own run. */
export interface BackgroundCallbacks {
  /** The candidate keys still carried by a stored subscription. */
  subscribed(keys: readonly ProviderKey[]): Promise<readonly ProviderKey[]>;
  /** A key's source hosts as the stored subscriptions give them. */
  sourceHostsOf(key: ProviderKey): Iterable<string>;
  /** Whether the background job still runs. */
  running(): boolean;
  /** Receives the message ids of one grant whose inbox was accepted. */
  deliver(ids: ReadonlySet<string>): Promise<void>;
}

export interface InboxCallbacks {
  readonly onChanged?: () => void;
  readonly onRevoked?: () => void;
}

/**
 * The phone's client of the provider message service, as far as keeping its record, following the current
 * subscriptions, revoking the grants no longer wanted and the user's turning a provider off. Every job it starts
 * is tracked so `dispose` can wait for it, and every step after a wait re-reads the state it depends on.
 */
export class ProviderInbox implements ProviderInboxPort {
  private readonly _recordKey: string;
  private readonly _service: InboxService;
  private _proxy: () => LocalProxy | null = () => null;
  private _subscribed: ProviderKey[] = [];
  private _sourceHosts = new Map<string, ReadonlySet<string>>();
  private _subscriptionsKnown = false;
  private readonly _denied = new Set<string>();
  private readonly _superseded = new Set<string>();
  private _defaultsReadable = true;
  private readonly _grants = new Map<string, Grant>();
  private readonly _history = new Map<string, Received>();
  private readonly _revoking = new Set<string>();
  private readonly _replacements = new Map<string, string>();
  private readonly _heldTokens = new Set<string>();
  private readonly _generations = new Map<string, number>();
  private readonly _tracked = new Set<Promise<unknown>>();
  private _writeChain: Promise<unknown> = Promise.resolve();
  private _loading: Promise<void> | null = null;
  private _draining: Promise<void> | null = null;
  private _loaded = false;
  private _disposed = false;
  private _callbacks: InboxCallbacks = {};
  private readonly _enrolling = new Set<string>();
  private readonly _backoff = new Map<string, number>();
  private _pass: Promise<void> | null = null;
  private _syncing: Promise<void> | null = null;
  private readonly _confirmed = new Set<Grant>();
  private _installationKeyFor: ((providerId: string) => string | null) | null = null;

  constructor(
    readonly api: ProviderApi,
    private readonly _store: KeyValueStore,
    serviceHost: string,
    private readonly _clock: Clock,
  ) {
    this._recordKey = inboxRecordKey(serviceHost);
    this._service = inboxService(api, () => this._proxy());
  }

  setCallbacks(callbacks: InboxCallbacks): void {
    this._callbacks = callbacks;
  }

  /** The message center's hold: its proxy for every service call, its re-publication and its withdrawal of gone messages. */
  setCenterCallbacks(callbacks: Parameters<MessageCenterInbox['setCenterCallbacks']>[0]): void {
    this._proxy = callbacks.proxy;
    this._callbacks = { onChanged: callbacks.onChanged, onRevoked: callbacks.onRevoked };
  }

  /** The per-provider installation key, when the device can give one. */
  setInstallationKey(keyFor: (providerId: string) => string | null): void {
    this._installationKeyFor = keyFor;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The provider's generation: raised whenever its situation changes under a running job. */
  generation(providerId: string): number {
    return this._generations.get(providerId) ?? 0;
  }

  // ---- what the screens ask ----

  wantsNotifications(key: ProviderKey): boolean {
    return this._loaded && this._isSubscribed(key) && !this._denied.has(key.providerId) && !this._superseded.has(key.providerId)
      && (this._defaultsReadable || this._grants.has(key.providerId));
  }

  allowed(key: ProviderKey): boolean {
    return this.wantsNotifications(key) && this._grants.has(key.providerId);
  }

  name(key: ProviderKey): string | null {
    return this.allowed(key) ? this._grants.get(key.providerId)?.name ?? null : null;
  }

  /** The providers with a grant, suspended or not; for the background run and the tests. */
  get grantedProviders(): string[] {
    return [...this._grants.keys()];
  }

  isSuspended(providerId: string): boolean {
    return this._grants.get(providerId)?.suspended ?? false;
  }

  /** The messages of every history entry and grant, whatever their state. */
  get cachedMessages(): SorvMessage[] {
    return mergeById(...[...this._history.values()].map((entry) => entry.messages), ...[...this._grants.values()].map((grant) => grant.messages));
  }

  // ---- subscriptions ----

  /** Replaces the current provider keys and their source hosts; true when anything changed (always the first time). */
  setSubscriptions(keys: readonly ProviderKey[], given: ReadonlyMap<string, Iterable<string>>): boolean {
    if (this._disposed) return false;
    const sourceHosts = new Map<string, ReadonlySet<string>>([...given].map(([text, hosts]) => [text, new Set(hosts)]));
    const first = !this._subscriptionsKnown;
    this._subscriptionsKnown = true;
    const changed = changedKeys(this._subscribed, this._sourceHosts, keys, sourceHosts);
    if (!first && changed.length === 0 && keys.length === this._subscribed.length) return false;
    this._subscribed = [...keys];
    this._sourceHosts = new Map();
    for (const key of keys) {
      const hosts = sourceHosts.get(providerKeyText(key));
      if (hosts !== undefined) this._sourceHosts.set(providerKeyText(key), new Set(hosts));
    }
    for (const key of changed) {
      this._raise(key.providerId);
      this._backoff.delete(providerKeyText(key));
    }
    if (!this._loaded) return true;
    if (this._prune()) {
      this._revoked();
      this._track(this._persistAndDrain()).catch(() => undefined);
    }
    return true;
  }

  private _isSubscribed(key: ProviderKey): boolean {
    return this._subscribed.some((k) => k.host === key.host && k.providerId === key.providerId);
  }

  private _matchesSource(entry: { readonly host: string; readonly providerId: string; readonly sourceHost: string }): boolean {
    return this._isSubscribed(entry) && sourceHostsOf(entry, this._sourceHosts).has(entry.sourceHost);
  }

  private _raise(providerId: string): void {
    this._generations.set(providerId, this.generation(providerId) + 1);
  }

  /**
   * Drops what no longer fits the subscriptions, by the same rule the stored record is pruned with; true
   * when anything changed. The live grants are forgotten or suspended in place, so jobs holding them see it.
   */
  private _prune(): boolean {
    const { record, changed } = pruneRecord(this._snapshot(), this._subscribed, this._sourceHosts);
    if (!changed) return false;
    for (const text of [...this._history.keys()]) if (!record.history.has(text)) this._history.delete(text);
    for (const grant of [...this._grants.values()]) {
      const kept = record.grants.get(grant.providerId);
      if (kept === undefined) this._forget(grant);
      else if (kept.suspended) this._suspend(grant);
    }
    return true;
  }

  private _forget(grant: Grant): void {
    if (this._grants.get(grant.providerId) === grant) this._grants.delete(grant.providerId);
    for (const [old, replacement] of [...this._replacements]) if (replacement === grant.token) this._replacements.delete(old);
    this._revoking.add(grant.token);
  }

  private _suspend(grant: Grant): void {
    if (grant.suspended) return;
    grant.suspended = true;
    grant.messages = [];
  }

  /** Moves a grant's messages into the history entry of its key, its marks with them. */
  private _archive(grant: Grant): void {
    if (grant.messages.length === 0 || !this._matchesSource(grant)) return;
    const text = providerKeyText(grant);
    const entry = this._history.get(text)
      ?? { providerId: grant.providerId, host: grant.host, sourceHost: grant.sourceHost, name: grant.name, messages: [], marks: new Map<string, MessageMark>() };
    entry.messages = mergeById(entry.messages, grant.messages);
    for (const [id, mark] of grant.marks) entry.marks.set(id, mark);
    this._history.set(text, entry);
  }

  /** Removes expired history messages with their marks, and entries left empty; true when any went. */
  private _expireHistory(): boolean {
    const now = this._clock.now();
    let removed = false;
    for (const [text, entry] of [...this._history]) {
      const kept = entry.messages.filter((m) => m.end > now);
      if (kept.length !== entry.messages.length) {
        removed = true;
        entry.messages = kept;
        const ids = new Set(kept.map((m) => m.id));
        for (const id of [...entry.marks.keys()]) if (!ids.has(id)) entry.marks.delete(id);
      }
      if (entry.messages.length === 0) this._history.delete(text);
    }
    return removed;
  }

  private _revoked(): void {
    this._callbacks.onChanged?.();
    this._callbacks.onRevoked?.();
  }

  // ---- the record ----

  /** Restores the stored record once; repeated calls share the running load. */
  load(): Promise<void> {
    if (this._loaded || this._disposed) return Promise.resolve();
    this._loading ??= this._track(this._restore()).finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _restore(): Promise<void> {
    const text = await this._store.read(this._recordKey);
    if (this._disposed) return;
    const record = text === null ? EMPTY_INBOX_RECORD : decodeInboxRecord(text);
    if (record === null) {
      // An unreadable record may have held the user's "off" switches: enrol nothing on our own from now on.
      this._defaultsReadable = false;
    } else {
      this._takeOver(record);
    }
    this._loaded = true;
    if (this._subscriptionsKnown && this._prune()) {
      this._revoked();
      await this._persistAndDrain();
    } else {
      this._callbacks.onChanged?.();
    }
  }

  private _takeOver(record: InboxRecord): void {
    for (const id of record.denied) this._denied.add(id);
    for (const id of record.superseded) this._superseded.add(id);
    if (!record.defaultsReadable) this._defaultsReadable = false;
    for (const token of record.revoking) this._revoking.add(token);
    for (const [old, replacement] of record.replacements) this._replacements.set(old, replacement);
    for (const [text, entry] of record.history) this._history.set(text, { ...entry, marks: new Map(entry.marks) });
    for (const [id, grant] of record.grants) this._grants.set(id, { ...grant, marks: new Map(grant.marks) });
    this._expireHistory();
  }

  private _snapshot(): InboxRecord {
    return {
      denied: new Set(this._denied),
      superseded: new Set(this._superseded),
      defaultsReadable: this._defaultsReadable,
      revoking: new Set(this._revoking),
      replacements: new Map(this._replacements),
      history: new Map([...this._history].map(([text, entry]) => [text, { ...entry, marks: new Map(entry.marks) }])),
      grants: new Map([...this._grants].map(([id, grant]) => [id, { ...grant, marks: new Map(grant.marks) }])),
    };
  }

  /** Writes the state as it is now, after every earlier write; the caller gets its own write's outcome. */
  private _save(): Promise<void> {
    const text = encodeInboxRecord(this._snapshot());
    const write = this._writeChain.then(() => this._store.write(this._recordKey, text));
    this._writeChain = write.catch(() => undefined);
    return this._track(write);
  }

  private _track<T>(job: Promise<T>): Promise<T> {
    this._tracked.add(job);
    const untrack = (): void => void this._tracked.delete(job);
    job.then(untrack, untrack);
    return job;
  }

  // ---- revocations ----

  /** Saves, then drains the revocation queue whatever the save did; a failed save is passed on afterwards. */
  private async _persistAndDrain(): Promise<void> {
    let failure: Error | null = null;
    try {
      await this._save();
    } catch (error) {
      failure = error instanceof Error ? error : new Error('The inbox record could not be saved');
    }
    await this.drain();
    if (failure !== null) throw failure;
  }

  /**
   * Revokes the queued tokens, each at most once per pass, oldest first; a token whose replacement is still
   * being saved waits. A token leaves the queue once the service ended it (or no longer knows it) and the
   * record without it is saved. Shared while under way; failures of single calls keep their token queued.
   */
  drain(eligible?: (token: string) => boolean): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._draining !== null && eligible === undefined) return this._draining;
    const pass = this._track(this._drainPass(eligible));
    if (eligible !== undefined) return pass;
    this._draining = pass.finally(() => {
      this._draining = null;
    });
    return this._draining;
  }

  private async _drainPass(eligible?: (token: string) => boolean): Promise<void> {
    const tried = new Set<string>();
    while (!this._disposed) {
      const token = [...this._revoking].find((t) => !tried.has(t) && !this._heldTokens.has(t) && (eligible?.(t) ?? true));
      if (token === undefined) return;
      tried.add(token);
      const replacement = this._replacements.get(token);
      try {
        await this._service.request('revoke', replacement === undefined ? {} : { replacementToken: replacement }, token);
      } catch (error) {
        if (!(error instanceof ProviderApiException && error.code === 'invalid_device')) continue;
      }
      this._revoking.delete(token);
      this._replacements.delete(token);
      try {
        await this._save();
      } catch {
        this._revoking.add(token);
      }
    }
  }

  // ---- the user's switch ----

  /** Turns a provider off: its messages go into history, its grant is revoked, and no pass enrols it until it is turned on. */
  async disable(key: ProviderKey): Promise<void> {
    return this._track(this._disable(key));
  }

  private async _disable(key: ProviderKey): Promise<void> {
    await this.load();
    if (this._disposed) return;
    this._denied.add(key.providerId);
    this._raise(key.providerId);
    const grant = this._grants.get(key.providerId);
    if (grant !== undefined) {
      this._archive(grant);
      this._forget(grant);
    }
    this._revoked();
    await this._persistAndDrain();
  }

  // ---- enrolment ----

  /**
   * Enrols every subscribed provider that has no grant yet, unless the user turned it off, another installation
   * took it over or the record could not be read. A key whose attempt failed waits 300 s before a pass tries it
   * again; on "domain_unverified" the provider's next key is tried. Shared while under way.
   */
  ensureEnrollments(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return this._sharedPass().then(async () => {
      await Promise.all([...this._grants.values()].filter((grant) => this._active(grant)).map((grant) => this._ensureBinding(grant)));
    });
  }

  private _sharedPass(): Promise<void> {
    this._pass ??= this._track(this._enrolmentPass()).finally(() => {
      this._pass = null;
    });
    return this._pass;
  }

  private async _enrolmentPass(): Promise<void> {
    await this.load();
    let keys = this._subscribed;
    for (;;) {
      for (const providerId of new Set(keys.map((key) => key.providerId))) {
        if (this._disposed) return;
        if (this._denied.has(providerId) || this._superseded.has(providerId)) continue;
        const held = this._grants.get(providerId);
        if (held !== undefined) {
          // A suspended grant is restored by a poll when it fits its source again, else re-enrolled.
          if (held.suspended || !this._matchesSource(held)) await this._rebind(held);
          continue;
        }
        if (!this._defaultsReadable || this._enrolling.has(providerId)) continue;
        this._enrolling.add(providerId);
        try {
          await this._enrolFirstOf(keys.filter((key) => key.providerId === providerId), keys);
        } finally {
          this._enrolling.delete(providerId);
        }
      }
      if (this._disposed || this._subscribed === keys) return;
      keys = this._subscribed;
    }
  }

  private async _enrolFirstOf(candidates: readonly ProviderKey[], keys: readonly ProviderKey[]): Promise<void> {
    for (const key of candidates) {
      if (this._disposed || this._denied.has(key.providerId) || this._subscribed !== keys) return;
      const text = providerKeyText(key);
      if ((this._backoff.get(text) ?? -Infinity) > this._clock.now()) continue;
      try {
        await this._enroll(key);
        this._backoff.delete(text);
        return;
      } catch (error) {
        if (this._subscribed === keys && !this._denied.has(key.providerId)) this._backoff.set(text, this._clock.now() + ENROL_BACKOFF_MS);
        if (!(error instanceof ProviderApiException && error.code === 'domain_unverified')) return;
      }
    }
  }

  /**
   * Brings back a grant that is suspended or no longer fits its source. One that fits its source again is
   * polled first and restored when the service still accepts it; otherwise it is re-enrolled through the
   * provider's other subscribed keys, and with none left that takes, forgotten and revoked.
   */
  private async _rebind(grant: Grant, reportedInvalid = false): Promise<void> {
    const { providerId } = grant;
    const generation = this.generation(providerId);
    if (this._enrolling.has(providerId)) return;
    this._enrolling.add(providerId);
    try {
      // A grant the service has just called invalid is not asked about again at once.
      if (!reportedInvalid && this._matchesSource(grant)) {
        const restored = await this._receive(grant, undefined, true);
        if (restored !== false || this.generation(providerId) !== generation) return;
      }
      for (const key of this._subscribed.filter((k) => k.providerId === providerId)) {
        if (key.host === grant.host && this._matchesSource(grant)) continue;
        if (this._disposed || this._grants.get(providerId) !== grant || this.generation(providerId) !== generation) return;
        try {
          await this._enroll(key);
          return;
        } catch (error) {
          if (!(error instanceof ProviderApiException && error.code === 'domain_unverified')) return;
        }
      }
      if (this._grants.get(providerId) === grant && this.generation(providerId) === generation) {
        this._forget(grant);
        this._revoked();
        await this._persistAndDrain();
      }
    } finally {
      this._enrolling.delete(providerId);
    }
  }

  /** The user turns a provider on: enrols at once, whatever the back-off or an unreadable record said. */
  enable(key: ProviderKey): Promise<void> {
    return this._track(this._enable(key));
  }

  private async _enable(key: ProviderKey): Promise<void> {
    await this.load();
    this._require(key);
    const generation = this.generation(key.providerId);
    const wasSuperseded = this._superseded.delete(key.providerId);
    const wasDenied = this._denied.delete(key.providerId);
    if (wasSuperseded || wasDenied) await this._save();
    if (this._pass !== null) await this._pass.catch(() => undefined);
    this._require(key);
    if (this.generation(key.providerId) !== generation || this._denied.has(key.providerId)) throw new ProviderApiException('domain_unverified');
    if (this.allowed(key)) return;
    if (this._enrolling.has(key.providerId)) throw new ProviderApiException('busy');
    this._enrolling.add(key.providerId);
    try {
      await this._enroll(key);
    } finally {
      this._enrolling.delete(key.providerId);
    }
  }

  private _require(key: ProviderKey): void {
    if (this._disposed || !this._isSubscribed(key)) throw new ProviderApiException('domain_unverified');
  }

  /**
   * Obtains a grant for a provider that has none. Whatever no longer fits once the service answered (the key
   * unsubscribed, the provider turned off or its situation changed, the inbox disposed, the record not
   * saved) is thrown away and its token queued for revocation, so no grant is ever left active unawares.
   */
  private async _enroll(key: ProviderKey): Promise<void> {
    this._require(key);
    const { providerId } = key;
    const generation = this.generation(providerId);
    const old = this._grants.get(providerId);
    const sourceHost = await verifiedSource(this._service, key, sourceHostsOf(key, this._sourceHosts));
    this._require(key);
    if (this.generation(providerId) !== generation || this._denied.has(providerId)) throw new ProviderApiException('domain_unverified');
    if (old !== undefined && this._isUnconfirmed(old)) {
      // The service must first learn that the grant before old was replaced.
      await this.drain();
      if (this._isUnconfirmed(old)) throw new ProviderApiException('unavailable');
      this._require(key);
      if (this._grants.get(providerId) !== old || this.generation(providerId) !== generation) throw new ProviderApiException('invalid_device');
    }
    const installationKey = this._installationKeyFor?.(providerId) ?? null;
    const body: Record<string, string> = { providerId, host: key.host };
    if (installationKey !== null) body.installationKey = installationKey;
    const reply = old === undefined ? await this._service.request('enroll', body, null) : await this._callForGrant('enroll', old, body);
    const token = isJsonObject(reply) ? reply.get('token') : undefined;
    if (!isGrantToken(token)) throw new FormatException('Invalid device');
    // A reply naming another provider still issued a token: it must not stay active.
    let name: string;
    try {
      name = checkProviderIdentity(reply, key);
    } catch (error) {
      await this._discardToken(token);
      throw error;
    }
    if (this._disposed || !this._isSubscribed(key) || this._grants.get(providerId) !== old || this.generation(providerId) !== generation || this._denied.has(providerId)) {
      await this._discardToken(token);
      throw new ProviderApiException('domain_unverified');
    }
    const installationBound = installationKey !== null && isJsonObject(reply) && reply.get('installationBound') === true;
    const fresh: Grant = {
      providerId, host: key.host, sourceHost, name, token, messages: [], marks: new Map(), installationBound, suspended: false,
    };
    if (old !== undefined) {
      fresh.marks = new Map(old.marks);
      this._archive(old);
      this._forget(old);
      // The old token is revoked naming its successor, but only once the successor is stored.
      this._replacements.set(old.token, token);
      this._heldTokens.add(old.token);
    }
    this._grants.set(providerId, fresh);
    try {
      await this._save();
    } catch (error) {
      this._forget(fresh);
      this._revoked();
      this._track(this._persistAndDrain()).catch(() => undefined);
      if (old !== undefined) this._heldTokens.delete(old.token);
      throw error;
    }
    if (old !== undefined) this._heldTokens.delete(old.token);
    this._callbacks.onChanged?.();
    if (old !== undefined) this._callbacks.onRevoked?.();
    this.drain().catch(() => undefined);
    if (this._disposed || this._grants.get(providerId) !== fresh || fresh.suspended) throw new ProviderApiException('invalid_device');
  }

  private async _discardToken(token: string): Promise<void> {
    this._revoking.add(token);
    await this._persistAndDrain().catch(() => undefined);
  }

  // ---- what the message center reads ----

  private _active(grant: Grant): boolean {
    return !grant.suspended && this._matchesSource(grant) && !this._denied.has(grant.providerId);
  }

  private _received(): Received[] {
    return [...[...this._history.values()].filter((entry) => this._matchesSource(entry)), ...[...this._grants.values()].filter((grant) => this._active(grant))];
  }

  /** The messages of the current providers: matching history first, then the active grants. */
  get messages(): SorvMessage[] {
    return mergeById(...this._received().map((entry) => entry.messages));
  }

  get marks(): Map<string, MessageMark> {
    const marks = new Map<string, MessageMark>();
    for (const entry of this._received()) for (const [id, mark] of entry.marks) marks.set(id, mark);
    return marks;
  }

  /** Stores the given marks on the messages that carry those ids; saves only when anything changed. */
  async saveMarks(marks: ReadonlyMap<string, MessageMark>): Promise<void> {
    if (this._disposed) return;
    let changed = false;
    for (const entry of this._received()) {
      for (const message of entry.messages) {
        const mark = marks.get(message.id);
        const held = entry.marks.get(message.id);
        if (mark !== undefined && (held === undefined || !held.equals(mark))) {
          entry.marks.set(message.id, mark);
          changed = true;
        }
      }
    }
    if (changed) await this._save();
  }

  canNotify(id: string): boolean {
    return [...this._grants.values()].some((grant) => this._active(grant) && grant.messages.some((m) => m.id === id));
  }

  confirmedInLastSync(id: string): boolean {
    return [...this._confirmed].some((grant) => this._active(grant) && grant.messages.some((m) => m.id === id));
  }

  // ---- polling ----

  /** One interactive sync; shared while under way. Failures of single polls never end it. */
  sync(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._syncing ??= this._track(this._sync()).finally(() => {
      this._syncing = null;
    });
    return this._syncing;
  }

  private async _sync(): Promise<void> {
    if (!this._loaded || this._disposed) return;
    this._confirmed.clear();
    if (this._expireHistory()) await this._save();
    await this.drain();
    await this._sharedPass();
    if (this._replacements.size > 0) await this.drain();
    for (const grant of [...this._grants.values()]) {
      if (this._disposed) break;
      if (this._grants.get(grant.providerId) !== grant || grant.suspended || !this._matchesSource(grant) || this._confirmed.has(grant)) continue;
      await this._receive(grant);
    }
    this._callbacks.onChanged?.();
  }

  private _isUnconfirmed(grant: Grant): boolean {
    return [...this._replacements.values()].includes(grant.token);
  }

  private _stillCurrent(grant: Grant, generation: number): boolean {
    return !this._disposed && this.generation(grant.providerId) === generation && this._grants.get(grant.providerId) === grant;
  }

  /**
   * Polls one grant. A reply is taken whole or not at all, and only while the grant is still the provider's
   * and fits its source; an identical reply writes nothing unless a mark lost its message. True when the reply
   * was accepted, false when the service called the grant invalid.
   */
  private async _receive(grant: Grant, backgroundRunning?: () => boolean, restore = false): Promise<boolean | undefined> {
    if (this._isUnconfirmed(grant)) return undefined;
    const generation = this.generation(grant.providerId);
    const background = backgroundRunning !== undefined;
    try {
      // A background worker verified the source itself, through the hosts the stored subscriptions give.
      if (!background) {
        await verifiedSource(this._service, grant, sourceHostsOf(grant, this._sourceHosts));
        if (!this._stillCurrent(grant, generation) || (grant.suspended && !restore)) return undefined;
      }
      const reply = await this._callForGrant('inbox', grant, null, background);
      const list = readSellerMessages(isJsonObject(reply) ? reply.get('messages') : undefined, grant);
      if (!this._stillCurrent(grant, generation) || (grant.suspended && !restore) || !this._matchesSource(grant)) return undefined;
      if (backgroundRunning?.() === false) return undefined;
      const ids = new Set(list.map((m) => m.id));
      const same = !restore && list.length === grant.messages.length && list.every((m, i) => m.equals(grant.messages[i]));
      const staleMarks = [...grant.marks.keys()].filter((id) => !ids.has(id));
      if (!same || staleMarks.length > 0) {
        grant.suspended = false;
        grant.messages = list;
        for (const id of staleMarks) grant.marks.delete(id);
        await this._save();
      }
      this._confirmed.add(grant);
      if (!background) void this._ensureBinding(grant, true);
      return true;
    } catch (error) {
      if (isInvalidGrantFailure(error) && this._stillCurrent(grant, generation)) {
        // A restore leaves the verdict to its caller; the background run leaves the stored grant alone and
        // only skips the key for the rest of the run.
        if (restore) return false;
        if (background) {
          this._dropKeyForRun(grant);
          return false;
        }
        await this._invalidate(grant).catch(() => undefined);
        // Kept suspended because another key of the provider is subscribed: try to enrol through that one.
        if (this._grants.get(grant.providerId) === grant) await this._rebind(grant, true).catch(() => undefined);
        return false;
      }
      return undefined;
    }
  }

  /**
   * A grant the service no longer accepts: its history goes; it is kept suspended while another key of the
   * provider is subscribed, else forgotten and revoked.
   */
  private async _invalidate(grant: Grant): Promise<void> {
    this._history.delete(providerKeyText(grant));
    const otherKey = this._subscribed.some((key) => key.providerId === grant.providerId && key.host !== grant.host);
    if (otherKey) this._suspend(grant);
    else this._forget(grant);
    this._revoked();
    await this._persistAndDrain();
  }

  /**
   * Calls the service with the grant's token. When another installation took over this phone's registration,
   * the provider is marked superseded and its grant dropped without a revoke: the service already ended it.
   */
  private async _callForGrant(
    operation: 'inbox' | 'bind-installation' | 'enroll', grant: Grant, body: Readonly<Record<string, string>> | null, background = false,
  ): Promise<JsonValue> {
    try {
      return await this._service.request(operation, body, grant.token);
    } catch (error) {
      if (error instanceof ProviderApiException && error.code === 'installation_conflict' && error.registrationRevoked
        && !this._disposed && this._grants.get(grant.providerId) === grant) {
        if (background) {
          this._dropKeyForRun(grant);
          throw error;
        }
        this._superseded.add(grant.providerId);
        this._raise(grant.providerId);
        this._forget(grant);
        this._revoking.delete(grant.token);
        this._revoked();
        await this._persistAndDrain().catch(() => undefined);
      }
      throw error;
    }
  }

  // ---- binding to the installation key ----

  /**
   * Attaches the phone's installation key to a grant, so the service knows the phone again after a reinstall.
   * At most one attempt per grant is in flight and attempts come at most every 900 s; failures leave no trace.
   */
  private _ensureBinding(grant: Grant, sourceVerified = false): Promise<void> {
    if (grant.binding) return grant.binding;
    if (grant.installationBound || this._isUnconfirmed(grant) || (grant.nextBindAttempt ?? -Infinity) > this._clock.now()) return Promise.resolve();
    const installationKey = this._installationKeyFor?.(grant.providerId) ?? null;
    if (installationKey === null) return Promise.resolve();
    grant.nextBindAttempt = this._clock.now() + BIND_INTERVAL_MS;
    grant.binding = this._track(this._bindInstallation(grant, installationKey, sourceVerified)).catch(() => undefined).finally(() => {
      grant.binding = null;
    });
    return grant.binding;
  }

  private async _bindInstallation(grant: Grant, installationKey: string, sourceVerified: boolean): Promise<void> {
    const generation = this.generation(grant.providerId);
    const current = (): boolean => this._stillCurrent(grant, generation) && !grant.suspended && this._matchesSource(grant);
    if (!current()) return;
    if (!sourceVerified) {
      await verifiedSource(this._service, grant, sourceHostsOf(grant, this._sourceHosts));
      if (!current()) return;
    }
    const reply = await this._callForGrant('bind-installation', grant, { installationKey });
    if (isJsonObject(reply) && reply.get('installationBound') === true && current()) {
      grant.installationBound = true;
      await this._save();
    }
  }

  // ---- the provider's name for the notification block ----

  /** The provider's display name, once its domain is verified and the service vouches for its own host. */
  async resolve(key: ProviderKey): Promise<string> {
    this._require(key);
    const generation = this.generation(key.providerId);
    const verified = await verifiedSource(this._service, key, sourceHostsOf(key, this._sourceHosts));
    const reply = await this._service.request('resolve', { providerId: key.providerId, host: key.host }, null);
    this._require(key);
    if (this.generation(key.providerId) !== generation || !sourceHostsOf(key, this._sourceHosts).has(verified)) {
      throw new ProviderApiException('domain_unverified');
    }
    return checkProviderIdentity(reply, key);
  }

  private _dropKeyForRun(grant: Grant): void {
    this._subscribed = this._subscribed.filter((key) => key.host !== grant.host || key.providerId !== grant.providerId);
  }

  // ---- the background run ----

  /**
   * The reduced run of a fresh inbox inside the background job: polls the stored grants that the stored
   * subscriptions still carry, at most four at once, and hands each accepted inbox to `deliver`. It never
   * enrols, binds, prunes or supersedes; it may revoke queued tokens and store accepted replies.
   */
  syncForBackground(callbacks: BackgroundCallbacks): Promise<void> {
    if (this._loaded || this._loading !== null || this._disposed) return Promise.reject(new StateError('Background sync requires a fresh inbox'));
    return this._track(this._syncForBackground(callbacks));
  }

  private async _syncForBackground(callbacks: BackgroundCallbacks): Promise<void> {
    const text = await this._store.read(this._recordKey);
    if (this._disposed) return;
    const record = text === null ? EMPTY_INBOX_RECORD : decodeInboxRecord(text);
    if (record === null) this._defaultsReadable = false;
    else this._takeOver(record);
    this._loaded = true;
    const candidates = backgroundCandidates(this._snapshot());
    if (candidates.length === 0) return;
    this._subscribed = [...(await callbacks.subscribed(candidates))];
    this._subscriptionsKnown = true;
    this._sourceHosts = backgroundSourceHosts(this._snapshot());
    const active = [...this._grants.values()].filter((grant) => this._active(grant));
    await runBackgroundWorkers(active, {
      running: () => callbacks.running(),
      disposed: () => this._disposed,
      verify: async (grant) => {
        await verifiedSource(this._service, grant, callbacks.sourceHostsOf(grant));
      },
      dropKey: (grant) => this._dropKeyForRun(grant),
      unconfirmed: (grant) => this._isUnconfirmed(grant),
      drainReplaced: (grant) => this.drain((token) => this._replacements.get(token) === grant.token),
      poll: async (grant) => {
        await this._receive(grant, () => callbacks.running());
      },
      confirmed: (grant) => this._confirmed.has(grant),
      deliver: (grant) => callbacks.deliver(new Set(grant.messages.map((m) => m.id))),
    });
  }

  /** Marks the inbox disposed and waits for every job it started, including those started meanwhile. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._callbacks = {};
    while (this._tracked.size > 0) await Promise.allSettled([...this._tracked]);
  }
}
