/*
 * Runs the browser phone under Node by putting a fake page on globalThis and loading the phone's
 * module anew for each page load. The tests then talk to the phone through method channels, as the
 * app would, and look at what reached the fake history and IndexedDB. Passing the same IDBFactory
 * to two loads stands for a reload; a new one stands for a fresh profile. The page globals must be
 * in place before the module is loaded, because creating the phone reads them.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import type { StandinPhone } from './standin_phone';
import { allStoredValues } from '../testing/fake_idb';
import { exposeTestHook, TEST_HOOK_NAME } from './test_flag';

// The page the browser phone reads: its IndexedDB, its address and its events.
type Handler = () => void;
const page = globalThis as unknown as Record<string, unknown>;
/**
 * Listeners by event name, emptied on each load so that an event reaches just the latest page's
 * phone.
 */
let handlers: Record<string, Handler[]> = {};

function openPage(factory: IDBFactory, search: string): StandinPhone {
  handlers = {};
  page.indexedDB = factory;
  page.IDBKeyRange = IDBKeyRange;
  page.location = { search, hash: '' };
  page.addEventListener = (name: string, handler: Handler) => {
    (handlers[name] ??= []).push(handler);
  };
  let phone: StandinPhone | null = null;
  // The phone is kept in a module variable, so without a separate module registry a second load
  // would get the first page's phone back.
  jest.isolateModules(() => {
    // A fresh module per page load: the page keeps one phone.
    const module = require('./browser_phone') as typeof import('./browser_phone');
    phone = module.browserStandinPhone();
    expect(module.browserStandinPhone()).toBe(phone);
  });
  return phone!;
}

// The globals outlive a test, so they are taken off again at the end.
afterAll(() => {
  for (const key of ['indexedDB', 'IDBKeyRange', 'location', 'history', 'addEventListener', TEST_HOOK_NAME]) delete page[key];
});

describe('the page phone', () => {
  it('takes the initial link from ?link= and later ones from #link= hash changes', async () => {
    const phone = openPage(new IDBFactory(), '?link=vless%3A%2F%2Fa%40b%3A1');
    const links = new MethodChannel(Channels.links, phone.hostFor('window'));
    expect(await links.invoke('takeInitial')).toEqual({ link: 'vless://a@b:1' });
    const replaced: unknown[][] = [];
    // The history is set after loading, which works because the phone looks it up when the event
    // fires. The fake records the arguments of each replaceState call.
    page.history = { state: { sorvRoute: 1 }, replaceState: (...call: unknown[]) => replaced.push(call) };
    // Changes the location object in place, since the phone kept no copy of the hash. The pathname
    // is needed now, as the cleaned address is built from pathname and search.
    Object.assign(page.location as object, { hash: '#link=' + encodeURIComponent('trojan://x@y:2'), pathname: '/' });
    handlers.hashchange?.forEach((handler) => handler());
    expect(await links.invoke('takeInitial')).toEqual({ link: 'trojan://x@y:2' });
    // The fragment is taken out of the address, keeping the entry's state, so history steps cannot bring it back.
    expect(replaced).toEqual([[{ sorvRoute: 1 }, '', '/?link=vless%3A%2F%2Fa%40b%3A1']]);
  });

  it('keeps its state and vault key in IndexedDB across a reload, with no sealed plaintext stored', async () => {
    const factory = new IDBFactory();
    const first = openPage(factory, '');
    const info = await new MethodChannel(Channels.device, first.hostFor('window')).invoke('info');
    const secret = new TextEncoder().encode('vault-plaintext-marker');
    const sealed = await new MethodChannel(Channels.profileVault, first.hostFor('window')).invoke('seal', secret);
    const reloaded = openPage(factory, '');
    expect(await new MethodChannel(Channels.device, reloaded.hostFor('window')).invoke('info')).toEqual(info);
    expect(await new MethodChannel(Channels.profileVault, reloaded.hostFor('window')).invoke('open', sealed)).toEqual(secret);
    const stored = [...await allStoredValues(factory, 'sorv-connect'), ...await allStoredValues(factory, 'sorv-connect-keys')];
    // An empty store would let the search for the plaintext pass without proving anything, so both
    // stored values and byte values must exist first.
    expect(stored.length).toBeGreaterThan(0);
    const marker = Buffer.from('vault-plaintext-marker');
    const bytes = stored.filter((value): value is Uint8Array => ArrayBuffer.isView(value));
    expect(bytes.length).toBeGreaterThan(0);
    // A view may cover just part of its buffer, so offset and length limit the search to the
    // stored bytes.
    expect(bytes.some((value) => Buffer.from(value.buffer, value.byteOffset, value.byteLength).includes(marker)))
      .toBe(false);
  });
});

describe('the test hook', () => {
  it('is on the page only under the test flag', () => {
    const phone = openPage(new IDBFactory(), '');
    // Loading the page may already have placed the hook, depending on the build's flag; removing
    // it makes the two explicit calls below the sole cause of what is seen.
    delete page[TEST_HOOK_NAME];
    exposeTestHook(phone, false);
    expect(page[TEST_HOOK_NAME]).toBeUndefined();
    exposeTestHook(phone, true);
    expect(page[TEST_HOOK_NAME]).toMatchObject({ control: phone.control, commandLog: phone.commandLog });
  });
});
