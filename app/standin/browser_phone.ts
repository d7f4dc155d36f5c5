// The stand-in phone of the browser build: one per page, over the page's IndexedDB, the system clock and the
// local server's relay; of the tabs of one profile, only the one holding the storage runs (page_claim.ts). It takes the page's network status, notification permission, file chooser and
// downloads, the initial link from "?link=" and later links from "#link=" hash changes (the address's fragment
// only brings links: the root's back handling never takes a fragment change for a back step).

import { systemClock, systemScheduler } from '../../core/ports/clock';
import { IdbKeyring } from '../platform/bundle/idb_keyring';
import { DEFAULT_CHECK_URL } from '../platform/probe/check_url';
import { IdbByteStore } from '../platform/byte_store/idb_byte_store';
import { pageRelay } from '../platform/relay/relay_client';
import type { PageFacilities, PickedFile } from './page_facilities';
import { claimThePhone } from './page_claim';
import { createStandinPhone, type StandinPhone } from './standin_phone';
import { buildEnv, exposeTestHook, standinTestFlag } from './test_flag';

let pagePhone: StandinPhone | null = null;
let pageHeld: Promise<boolean> = Promise.resolve(true);

/** The connectivity-check address of the page's network status; none under test, so no outside host is dialled. */
function pageCheckUrl(testMode: boolean): string | null {
  const configured = buildEnv().buildCheckUrl;
  if (configured !== null && configured !== '') return configured;
  return testMode ? null : DEFAULT_CHECK_URL;
}

/** The phone's own consent dialog, as the system shows it before an app's first VPN connection. */
const VPN_CONSENT_TEXT = 'Запрос на подключение\n\nsORV Connect запрашивает разрешение на подключение к сети VPN. ' +
  'Приложение сможет отслеживать трафик. Разрешайте, только если доверяете источнику.';

function pageFacilities(testMode: boolean): PageFacilities {
  const notifications = (globalThis as { Notification?: typeof Notification }).Notification;
  const documentRef = (globalThis as { document?: Document }).document;
  const windowRef = globalThis as { confirm?: (text: string) => boolean };
  return {
    // Browser checks answer the consent through the control; a dialog would stop them.
    ...(!testMode && windowRef.confirm ? { askVpnConsent: async () => windowRef.confirm!(VPN_CONSENT_TEXT) } : {}),
    isOnline: () => (globalThis as { navigator?: Navigator }).navigator?.onLine ?? true,
    notificationPermission: () => (notifications ? notifications.permission : 'denied'),
    ...(notifications
      ? { requestNotificationPermission: async () => await notifications.requestPermission() }
      : {}),
    showNotification: (_id, title, text, onClick) => {
      if (!notifications || notifications.permission !== 'granted') return;
      const shown = new notifications(title, { body: text });
      shown.onclick = () => onClick();
    },
    ...(documentRef ? {
      pickFile: () => pickFile(documentRef),
      offerDownload: (name: string, bytes: Uint8Array) => offerDownload(documentRef, name, bytes),
    } : {}),
  };
}

function pickFile(documentRef: Document): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = documentRef.createElement('input');
    input.type = 'file';
    input.onchange = () => {
      const file = input.files?.[0];
      resolve(file ? { size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}

function offerDownload(documentRef: Document, name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/zip' }));
  const anchor = documentRef.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function linkFromHash(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return params.get('link');
}

/** Whether the page's phone holds the profile's storage, or another tab runs the app over it. */
export function pagePhoneHeld(): Promise<boolean> {
  browserStandinPhone();
  return pageHeld;
}

export function browserStandinPhone(): StandinPhone {
  if (pagePhone) return pagePhone;
  const testMode = standinTestFlag();
  const page = globalThis as {
    indexedDB?: IDBFactory; location?: Location; history?: History; addEventListener?: Window['addEventListener'];
  };
  const keyring = page.indexedDB ? new IdbKeyring({ factory: page.indexedDB, subtle: globalThis.crypto.subtle }) : null;
  pageHeld = claimThePhone((globalThis as { navigator?: Navigator }).navigator?.locks);
  const phone = createStandinPhone({
    held: pageHeld,
    store: new IdbByteStore(),
    clock: systemClock,
    scheduler: systemScheduler,
    relay: pageRelay(),
    testMode,
    page: pageFacilities(testMode),
    checkUrl: pageCheckUrl(testMode),
    ...(keyring ? { vaultKey: () => keyring.aesKey('standin-profile-vault') } : {}),
  });
  const initial = page.location ? new URLSearchParams(page.location.search).get('link') : null;
  if (initial !== null) phone.control.links.setInitial(initial);
  page.addEventListener?.('hashchange', () => {
    const link = page.location ? linkFromHash(page.location.hash) : null;
    if (link === null) return;
    // Taken once: the entry loses its fragment, so stepping back or forth through history later (which
    // changes the fragment again) does not open an old link a second time.
    page.history?.replaceState(page.history.state, '', `${page.location!.pathname}${page.location!.search}`);
    phone.control.links.open(link);
  });
  const reportNet = (): void => {
    void phone.control.net.measure().then((state) => phone.control.net.push(state));
  };
  page.addEventListener?.('online', reportNet);
  page.addEventListener?.('offline', reportNet);
  exposeTestHook(phone, testMode);
  pagePhone = phone;
  return phone;
}
