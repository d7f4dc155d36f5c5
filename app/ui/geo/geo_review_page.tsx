// The browser build's review page for the geo screen, under the stand-in's test flag only: the screen over a
// geo checker of its own that downloads from the host the address names (?host=geo.test:PORT), through the
// page's transport and the stand-in's "sorv/geo" store, with its settings in memory. A browser check drives
// download, check, a refused file and delete here on settings of its own, apart from the app's session.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { GeoKind } from '../../../core/config/geo_rewrite';
import { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import { DefaultGeoChecker, type GeoSettingsStorage } from '../../../core/geo/geo_checker';
import { geoRedirectHosts, geoSources } from '../../../core/geo/geo_sources';
import type { GeoInterval, GeoState } from '../../../core/geo/geo_state';
import { createWebBundle } from '../../platform/bundle/web_bundle';
import { buildAndroidGeoChecker } from '../../platform/geo/geo_checker_factory';
import { standinTestFlag } from '../../standin/test_flag';
import { PopupLayer, PopupStack } from '../dialogs';
import { sorvTheme, type Brightness } from '../theme/theme';
import { ThemeProvider, useTheme } from '../theme/theme_context';
import { GeoScreen } from './geo_screen';

/**
 * What the page takes from its address. A null host leaves the page blank.
 */
export interface GeoReviewParams {
  readonly host: string | null;
  readonly brightness: Brightness;
}

/**
 * Anchored at both ends, so only a port of one to five digits may follow the name: geo.test:8080
 * passes, while geo.test.example and GEO.TEST do not.
 */
const HOST = /^[a-z0-9.-]+\.test(?::\d{1,5})?$/;

/** Only a ".test" name (with an optional port) is taken as the download host. */
export function parseGeoReviewParams(search: string): GeoReviewParams {
  const query = new URLSearchParams(search);
  const host = query.get('host');
  // A host that fails the pattern becomes null instead of raising an error, and any theme but
  // "dark" gives the light one.
  return { host: host !== null && HOST.test(host) ? host : null, brightness: query.get('theme') === 'dark' ? 'dark' : 'light' };
}

/** The geo values of one page, in memory. */
class PageGeoSettings implements GeoSettingsStorage {
  /**
   * The values a newly opened page starts from: no consent, a weekly interval and no check made
   * yet. They live as long as this object, so a reload starts over.
   */
  private _consent = false;
  private _interval: GeoInterval = 'week';
  private _declined = false;
  private _lastCheck: number | null = null;
  private _lastAttempt: number | null = null;
  private _refused: ReadonlyMap<GeoKind, string> = new Map();
  readGeoConsent = () => Promise.resolve(this._consent);
  /**
   * void discards the assigned value, so the promise resolves to undefined as a write should.
   */
  writeGeoConsent = (v: boolean) => Promise.resolve(void (this._consent = v));
  readGeoInterval = () => Promise.resolve(this._interval);
  writeGeoInterval = (v: GeoInterval) => Promise.resolve(void (this._interval = v));
  readGeoStripDeclined = () => Promise.resolve(this._declined);
  /**
   * Takes no argument: a decline can be recorded here but not withdrawn.
   */
  writeGeoStripDeclined = () => Promise.resolve(void (this._declined = true));
  readGeoLastCheck = () => Promise.resolve(this._lastCheck);
  writeGeoLastCheck = (v: number | null) => Promise.resolve(void (this._lastCheck = v));
  readGeoLastAttempt = () => Promise.resolve(this._lastAttempt);
  writeGeoLastAttempt = (v: number | null) => Promise.resolve(void (this._lastAttempt = v));
  readGeoRefused = () => Promise.resolve(this._refused);
  /**
   * Copied, so that a later change to the caller's map does not alter the stored one.
   */
  writeGeoRefused = (v: ReadonlyMap<GeoKind, string>) => Promise.resolve(void (this._refused = new Map(v)));
}

/**
 * Builds a checker over a new web bundle and new in-memory settings, so each call starts without
 * consent. Gives null when the bundle offers no byte files, since the store could not be built
 * without them.
 */
function reviewChecker(host: string): DefaultGeoChecker | null {
  const bundle = createWebBundle();
  const files = bundle.byteFiles;
  if (files === undefined) return null;
  const log = new DiagnosticsLog(bundle.clock);
  // The download sources and the permitted redirect hosts are both derived from this one object,
  // so they cannot disagree about the host.
  const settings = { codeHost: host, releaseAssetHosts: [], siteProject: 'geo/site', ipProject: 'geo/ip' };
  return buildAndroidGeoChecker({
    log, storage: new PageGeoSettings(), host: bundle.host, files, clock: bundle.clock,
    // The factory hands back the transport, storage and store it prepared; the log and clock are
    // the same ones it was given.
    makeChecker: (parts) => new DefaultGeoChecker({
      log, fetcher: parts.transport, storage: parts.storage, store: parts.store, clock: bundle.clock,
      sources: geoSources(settings), redirectHosts: geoRedirectHosts(settings),
    }),
  });
}

/**
 * Draws only under the test flag and with an accepted host. The checker is made in ReviewBody,
 * below this gate, so none exists when either is missing. The theme provider must stand above
 * ReviewBody, which reads the theme itself.
 */
export function GeoReviewPage({ params }: { readonly params: GeoReviewParams }) {
  if (!standinTestFlag() || params.host === null) return null;
  return (
    <ThemeProvider theme={sorvTheme(false, { brandColor: null, brightness: params.brightness })}>
      <ReviewBody host={params.host} />
    </ThemeProvider>
  );
}

function ReviewBody({ host }: { readonly host: string }) {
  const t = useTheme();
  const stack = useMemo(() => new PopupStack(), []);
  // Kept for as long as the host stays the same. A new checker on every render would lose its
  // settings and run the effect below again.
  const checker = useMemo(() => reviewChecker(host), [host]);
  const [state, setState] = useState<GeoState | null>(null);
  useEffect(() => {
    if (checker === null) return undefined;
    // Subscribed before the load starts, so a state sent while loading is not missed. The result
    // of load goes through the same setter, and the returned stop ends the subscription on unmount
    // or when the checker changes.
    const stop = checker.states.subscribe(setState);
    void checker.load().then(setState);
    return stop;
  }, [checker]);
  // Blank until the first state arrives, and for good when no checker could be built.
  if (checker === null || state === null) return null;
  return (
    <View style={[styles.fill, t.atoms.page]}>
      <PopupLayer stack={stack}>
        <GeoScreen
          state={state}
          onDownload={() => void checker.consent().then(() => checker.check({ force: true }))}
          onCheck={() => void checker.check({ force: true })}
          onSetInterval={(interval) => void checker.setInterval(interval)}
          onDelete={() => void checker.delete()}
        />
      </PopupLayer>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
