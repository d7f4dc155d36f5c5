/**
 * Small builders for test snapshots: servers, documents, sources and session
 * states with only the fields a test cares about.
 */
import { JsonNumber, jsonObject, type JsonObject } from '../net/json';
import { AppState, type AppStateInit } from '../session/app_state';
import { ServerEntry } from '../subscription/subscription_document';
import { SubscriptionDocument, type SubscriptionFormat } from '../subscription/subscription_document';
import type { SubscriptionErrorKind } from '../subscription/subscription_error';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { ServerRef } from '../subscriptions/server_ref';
import { KEYS_SOURCE_ID, SubscriptionState, type SubscriptionStateFields } from '../subscriptions/subscription_state';

/** A minimal engine configuration with one server outbound. */
export function testConfig(address = 'example.com', port = 443): JsonObject {
  return jsonObject([
    [
      'outbounds',
      [
        jsonObject([
          ['protocol', 'vless'],
          ['tag', 'proxy'],
          ['settings', jsonObject([['address', address], ['port', JsonNumber.of(port)]])],
        ]),
      ],
    ],
  ]);
}

export function testServer(name: string, index = 0, config: JsonObject = testConfig(`${name}.example`)): ServerEntry {
  return new ServerEntry({ index, remarks: name, config });
}

export interface TestDocumentOptions {
  readonly format?: SubscriptionFormat;
  readonly metadata?: SubscriptionMetadata;
  readonly placeholderCount?: number;
}

/** A document whose servers carry the given names, in order (repeats allowed). */
export function testDocument(names: readonly string[], options: TestDocumentOptions = {}): SubscriptionDocument {
  return new SubscriptionDocument({
    metadata: options.metadata ?? SubscriptionMetadata.defaults,
    servers: names.map((name, i) => testServer(name, i)),
    format: options.format ?? 'xray',
    placeholderCount: options.placeholderCount ?? 0,
  });
}

export interface TestSourceOptions extends Partial<Omit<SubscriptionStateFields, 'id'>> {
  /** Server names of the source's document; ignored when `document` is given. */
  readonly servers?: readonly string[];
  readonly errorKind?: SubscriptionErrorKind | null;
}

/** A source snapshot; the id "keys" makes the keys source. */
export function testSource(id: string, options: TestSourceOptions = {}): SubscriptionState {
  const { servers, ...fields } = options;
  const document =
    fields.document !== undefined ? fields.document : servers !== undefined ? testDocument(servers) : null;
  return new SubscriptionState({
    id,
    kind: id === KEYS_SOURCE_ID ? 'keys' : 'subscription',
    host: id === KEYS_SOURCE_ID ? null : `${id}.example`,
    providerId: null,
    providerHost: null,
    providerVerified: false,
    refreshing: false,
    errorKind: null,
    passRunning: false,
    measuring: new Set<string>(),
    latencies: new Map<string, number | null>(),
    jsonKeys: 0,
    logoFile: null,
    latencyDisplay: 'icon',
    autoMeasure: true,
    ...fields,
    document,
  });
}

export function ref(subscription: string, server: string): ServerRef {
  return new ServerRef(subscription, server);
}

/** A snapshot with the given fields over the defaults. */
export function testState(init: AppStateInit = {}): AppState {
  return new AppState(init);
}
