// The geo data inside a whole session: once the files are installed the running tunnel takes a configuration
// whose geo references point into them, and after a delete it takes the stubs again.

import { GEO_IP_STUB, GEO_SITE_STUB } from '../config/geo_rewrite';
import { DefaultGeoChecker } from '../geo/geo_checker';
import { geoSources } from '../geo/geo_sources';
import { parseJson } from '../net/json_codec';
import type { JsonObject } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { serverOk } from '../subscriptions/server_verdict';
import { KeysSlot, type SourceSlot } from '../subscriptions/subscription_slot';
import type { ServerRef } from '../subscriptions/server_ref';
import { MemoryGeoSettings, MemoryGeoStore, TableGeoFetcher, companionOf } from '../testing/fake_geo';
import { FakeTime } from '../testing/fake_time';
import { buildTestSession } from '../testing/session_harness';
import { keyEntry } from '../testing/subscription_fixtures';
import { ref } from '../testing/test_state';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { AppSession } from './app_session';
import { sessionGeoFeature } from './geo_feature';

/**
 * Private fields of the session that the test fills directly. The cast through unknown switches
 * off type checking, so these names must be kept equal to the session's own by hand.
 */
interface Internals {
  _slots: SourceSlot[];
  _selection: ServerRef | null;
  _loaded: boolean;
}

/**
 * Order matters: geoSession serves the site body for index 0 and the IP body for index 1.
 */
const sources = geoSources({ codeHost: 'geo.test', releaseAssetHosts: [], siteProject: 'o/s', ipProject: 'o/i' });

/**
 * Holds one geosite and one geoip reference, so the rewrite of each file can be seen separately in
 * the running configuration.
 */
const routed = parseJson(`{
  "outbounds": [{"protocol": "vless", "settings": {"address": "a.example", "port": 443}, "tag": "proxy"},
                {"protocol": "freedom", "tag": "direct"}],
  "routing": {"rules": [{"domain": ["geosite:category-ru"], "outboundTag": "direct"},
                        {"ip": ["geoip:ru"], "outboundTag": "direct"}]}
}`) as JsonObject;

/**
 * Skips the session's normal load: the slot, the selection and the loaded flag are written in
 * place, and the server's verdict is settled as good in advance. The fetcher answers each source
 * with a body and a checksum computed from that same body, so the two agree.
 */
function geoSession() {
  const time = new FakeTime(Date.UTC(2026, 2, 5, 12));
  const fetcher = new TableGeoFetcher();
  for (const [source, body] of [[sources[0]!, 'CATEGORY-RU'], [sources[1]!, 'RU']] as const) {
    fetcher.set(source.fileAddress, body).set(source.checksumAddress, companionOf(body));
  }
  const checker = new DefaultGeoChecker({
    log: new DiagnosticsLog(time), fetcher, storage: new MemoryGeoSettings(), sources, store: new MemoryGeoStore(time), clock: time,
    redirectHosts: new Set(),
  });
  const t = buildTestSession({ time, fakeVerdicts: true, geoChecker: checker, features: { geo: sessionGeoFeature } });
  const inner = t.session as unknown as Internals;
  inner._slots = [new KeysSlot([keyEntry('k1', 'first', { config: routed })], 1)];
  inner._selection = ref('keys', 'first');
  inner._loaded = true;
  t.fakes.verdicts?.settle(ref('keys', 'first'), serverOk);
  return { ...t, checker };
}

/** The text of the configuration the tunnel runs now: the last swap's, else the start's. */
function running(t: ReturnType<typeof geoSession>): string {
  // After a swap the start request still holds the earlier configuration, so the newest swap has
  // to win.
  const config = t.tunnel.swaps.at(-1)?.config ?? t.tunnel.lastStart?.request.config;
  return config === undefined ? '' : stringifyJson(config.config);
}

async function connected(session: AppSession, t: ReturnType<typeof geoSession>): Promise<void> {
  await session.connect();
  // The phase is reported by hand, and the flush then lets the work that follows from it finish
  // before the test goes on.
  t.tunnel.reportPhase('connected');
  await t.time.flush();
}

describe('geo data in the session', () => {
  it('the running tunnel moves from the stubs into the installed files and back after a delete', async () => {
    const t = geoSession();
    // Installing and deleting first makes the tunnel start in the state after a delete, where both
    // references must be stubs.
    await t.session.geoConsent();
    await t.session.deleteGeo();
    await connected(t.session, t);
    expect(running(t)).toContain(GEO_SITE_STUB);
    expect(running(t)).toContain(GEO_IP_STUB);

    // Installs again while the tunnel is up, without a second connect, so the new references can
    // reach it only through a swap. The served bodies carry upper-case codes, while the references
    // stay in lower case.
    await t.session.geoConsent();
    await t.time.flush();
    expect(t.session.state.geo.installed).not.toBeNull();
    expect(running(t)).toContain('ext:sorv-geosite.dat:category-ru');
    expect(running(t)).toContain('ext:sorv-geoip.dat:ru');
    expect(running(t)).not.toContain(GEO_SITE_STUB);

    // The way back is tested on the same running tunnel, so a stub found here must come from a
    // further swap and not from the first start.
    await t.session.deleteGeo();
    await t.time.flush();
    expect(t.session.state.geo.installed).toBeNull();
    expect(running(t)).toContain(GEO_SITE_STUB);
    expect(running(t)).not.toContain('ext:sorv-geosite.dat');
  });
});
