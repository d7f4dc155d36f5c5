/*
 * Runs a whole root over fake platform, transport, clock and stores, and checks what the callbacks
 * handed to the screens do. A test boots a root, takes the arguments of the home screen or the
 * view built by a route, calls an action as a screen would, lets pending work finish, and then
 * reads the messenger, route stack, platform records or session state. Views are built from the
 * current session state, so several tests hold an older view or callback on purpose to see how it
 * behaves once the state has moved on.
 */
import { FakeTime } from '../../core/testing/fake_time';
import { FakeTransport } from '../../core/testing/fake_transport';
import { deviceStores } from '../../core/testing/session_harness';
import { ServerRef } from '../../core/subscriptions/server_ref';
import { UpdateState } from '../../core/update/update_state';
import { officialMessage } from '../../core/testing/messages_fixtures';
import { buildTestRoot, type TestRoot } from '../testing/root_fakes';
import { testOffer } from '../testing/update_flow_fakes';
import { keysAddedMessage } from '../ui/keys/key_texts';
import { FakeProviderInbox } from '../../core/testing/fake_ports';
import type { ProviderInboxPort } from './root_ports';
import type { RouteView } from './screen_openers';
import { rootTexts } from './root_texts';
import { parseUserRoutingSet } from '../../core/rules/routing_sets';

const ALPHA = 'vless://id@alpha.example:443?security=tls#Alpha';
const PASTE = `${ALPHA}\nvless://id@beta.example:443?security=tls#Beta`;
const SUB = 'https://provider.example/s/token';
const BODY = '[{"remarks":"S1","outbounds":[{"protocol":"vless","settings":{"address":"s1.example","port":443},"tag":"proxy"}]}]';

/**
 * Advances the test clock by ms and lets pending work finish. Many actions under test return
 * nothing to await, so expectations about them come after a run.
 */
async function run(t: TestRoot, ms = 0): Promise<void> {
  await t.time.advance(ms);
}

/**
 * Mounts the root and lets its start finish, so the home screen can be read straight away by
 * mainArgs or welcomeArgs.
 */
async function booted(options: Parameters<typeof buildTestRoot>[0] = {}): Promise<TestRoot> {
  const t = buildTestRoot(options);
  t.root.mount();
  await run(t);
  return t;
}

/** A root booted over a phone that has the two keys stored. */
async function withKeys(options: Parameters<typeof buildTestRoot>[0] = {}): Promise<TestRoot> {
  // The keys are imported through a first root whose session is then disposed. The root under test
  // boots over the same stores and finds them there, so its messenger and route stack carry
  // nothing from the import.
  const stores = deviceStores();
  const first = buildTestRoot({ stores });
  await first.session.start();
  await first.session.importKeys(PASTE);
  await first.session.dispose();
  // stores comes after the spread, so it wins over any stores in the caller's options.
  return booted({ ...options, stores });
}

/**
 * Reads the home screen afresh on each call and throws with the actual kind when it is not the
 * main screen, so a failed boot shows up here and not as a missing callback later.
 */
function mainArgs(t: TestRoot) {
  const home = t.root.home;
  if (home.kind !== 'main') throw new Error(`expected the main screen, got ${home.kind}`);
  return home.args;
}

function welcomeArgs(t: TestRoot) {
  const home = t.root.home;
  if (home.kind !== 'welcome') throw new Error(`expected the welcome screen, got ${home.kind}`);
  return home.args;
}

/**
 * The views form a union whose actions differ by route, so this drops their types and callers cast
 * the one action they need. Where the route name is known, topView keeps the types and needs no
 * cast.
 */
const actionsOf = (view: RouteView) => view.actions as Record<string, (...args: never[]) => unknown>;

describe('opening an address', () => {
  it('tells a failed launch by a snack from the main screen and by a dialog over the add sheet on top', async () => {
    const t = await withKeys();
    t.platform.launchAnswer = false;
    mainArgs(t).openImportSupport('https://support.example/help');
    await run(t);
    // Nothing is on the route stack yet, so the failure is told by a snack.
    expect([t.platform.launched, t.messenger.texts]).toEqual([['https://support.example/help'], [rootTexts.linkOpenFailed]]);

    mainArgs(t).openAddSheet();
    const sheet = t.popup('AddSubscriptionSheet')!;
    void (actionsOf(sheet.build(t.session.state)).openSupport as (text: string) => Promise<void>)('https://support.example/help');
    await run(t);
    expect(t.popup('LinkOpenFailed')?.build(t.session.state).facts).toEqual({ title: rootTexts.linkOpenFailed, button: rootTexts.close });
    // Still the one snack from the first half: the second failure was told by the dialog over the
    // sheet, not by both.
    expect(t.messenger.texts).toHaveLength(1);
  });
});

describe('key import from the welcome screen', () => {
  // Each row gives the pasted text, the snacks expected and the name of the top route. In the
  // second row one key is accepted and the wireguard line is refused, so the import is partial and
  // the report opens.
  it.each([
    ['every item added: nothing (the main screen replaces the welcome screen)', PASTE, [], null],
    ['some refused: the report dialog', `${ALPHA}\nwireguard://x@w.example:1`, [], 'KeyImportReport'],
  ])('%s', async (_name, text, snacks, dialog) => {
    const t = await booted();
    await welcomeArgs(t).importKeys(text);
    await run(t);
    expect([t.messenger.texts, t.root.routes.top?.name ?? null]).toEqual([snacks, dialog]);
  });

  it('shows nothing when saving failed', async () => {
    const stores = deviceStores();
    const t = await booted({ stores });
    // The writes are made to fail after the boot, so the start itself goes through and the import
    // is what meets the failure.
    stores.secure.failOn('write');
    stores.files.failOn('write');
    const report = await welcomeArgs(t).importKeys(PASTE);
    await run(t);
    expect(report.saveFailed).toBe(true);
    // The caller still gets the report with saveFailed set; the root adds no snack or dialog of
    // its own.
    expect([t.messenger.texts, t.root.routes.top]).toEqual([[], null]);
  });
});

describe('the add sheet', () => {
  it('still reports a key import that ended after the sheet was dismissed', async () => {
    const t = await withKeys();
    mainArgs(t).openAddSheet();
    const sheet = t.popup('AddSubscriptionSheet')!;
    // The import is started but not awaited, so the sheet can be closed while it is still running.
    const importing = (actionsOf(sheet.build(t.session.state)).importKeys as (text: string) => Promise<unknown>)(
      'vless://id@gamma.example:443?security=tls#Gamma');
    t.root.routes.close(sheet); // dismissed while the import runs
    await importing;
    await run(t);
    // Gamma is not among the stored keys, so the message counts 1. It is shown although the sheet
    // that started the import has gone.
    expect(t.messenger.texts).toEqual([keysAddedMessage(1)]);
  });

  // Columns: whether the root has an update flow, whether an offer is published, and whether the
  // sheet gets a startUpdate callback. Either part missing leaves it null.
  it.each([
    ['no update flow', false, true, false],
    ['no offer held', true, false, false],
    ['a flow and an offer', true, true, true],
  ])('offers "Обновить" with %s', async (_label, hasFlow, offer, offered) => {
    const calls: string[] = [];
    const port = { start: () => calls.push('start'), onResume: () => undefined, onPause: () => undefined, dispose: () => undefined };
    const t = await withKeys({ withUpdates: true, deps: hasFlow ? { updateFlow: () => port } : {} });
    // Published before the sheet opens, so the view read below is built with the offer already
    // held.
    if (offer) t.fakes.updates!.publish(new UpdateState(true, { lastCheck: 'found', offer: testOffer() }));
    mainArgs(t).openAddSheet();
    const start = t.topView('AddSubscriptionSheet')!.actions.startUpdate;
    expect(start !== null).toBe(offered);
    start?.();
    expect(calls).toEqual(offered ? ['start'] : []);
  });

  it('tells a subscription added from the sheet', async () => {
    const time = new FakeTime(Date.UTC(2026, 5, 1));
    const t = await withKeys({ time, transport: new FakeTransport(time).on(SUB, { status: 200, headers: {}, body: BODY }) });
    mainArgs(t).openAddSheet();
    const sheet = t.popup('AddSubscriptionSheet')!;
    const outcome = await (actionsOf(sheet.build(t.session.state)).addSubscription as (a: string) => Promise<unknown>)(SUB);
    // The test closes the sheet with the outcome itself, as no real sheet is rendered. The snack
    // follows from this closing value: 'added' becomes the subscriptionAdded text.
    t.root.routes.close(sheet, { kind: 'SubscriptionResult', outcome });
    await run(t);
    expect([outcome, t.messenger.texts]).toEqual(['added', [rootTexts.subscriptionAdded]]);
  });
});

describe('subscription import bookkeeping', () => {
  it('raises the failed-import count on every failure, also for the same address, and keeps it for the retry', async () => {
    const time = new FakeTime(Date.UTC(2026, 5, 1));
    // The address answers with status 500, so both imports below fail in the same way.
    const t = await booted({ time, transport: new FakeTransport(time).on(SUB, { status: 500, headers: {}, body: '' }) });
    welcomeArgs(t).importSubscription(SUB);
    await run(t, 1_000);
    welcomeArgs(t).importSubscription(SUB);
    await run(t, 1_000);
    // The address is the same after both failures, so the count going from 1 to 2 is what tells
    // the second one apart from the first.
    expect([t.root.flags.failedImportCount, t.root.flags.lastImportAddress]).toEqual([2, SUB]);
    expect(welcomeArgs(t).retry).not.toBeNull();
  });
});

describe('the server JSON editor', () => {
  it('shows the entry found when it opened and saves against it, so a change made meanwhile is refused', async () => {
    const t = await withKeys();
    const ref = new ServerRef('keys', 'Alpha');
    mainArgs(t).editServer(ref);
    // Kept as the very object the editor holds, since the check below is by identity.
    const opened = t.topView('ServerJsonEditor')!.facts.entry;
    const changed = JSON.stringify({ ...JSON.parse(t.session.serverClipboardJson(ref)!), remarks: 'Alpha' }, null, 1);
    // Plays the change made meanwhile: the session saves another address for the same server while
    // the editor is open. It is accepted because the stored entry still matches the one passed in.
    expect(await t.session.editServerJson(ref, changed.replace('alpha.example', 'gamma.example'), opened)).toBe('saved');
    await run(t);
    const view = t.topView('ServerJsonEditor')!;
    // Building the view again on the new state must not pick up the new entry. If it did, the save
    // below would compare against the newer data and overwrite it unnoticed.
    expect(view.facts.entry).toBe(opened);
    // The stored entry now has gamma.example while the editor compares against the one with
    // alpha.example, so the text is refused.
    expect(await view.actions.save(changed)).toBe('changed');
  });
});

describe('profiles and forgetting', () => {
  it('forgets once when pressed twice; forgetting the last source forgets the retry address', async () => {
    const t = await withKeys();
    // Set beforehand so that its clearing is visible; importing keys from pasted text is not what
    // put it there.
    t.root.patch({ lastImportAddress: SUB });
    mainArgs(t).openProfile('keys');
    const view = t.root.routes.top!.build(t.session.state);
    const forget = jest.spyOn(t.session, 'forgetSubscription');
    // Both presses come before any work has had a chance to finish, so the second must be held off
    // by the first and not by the source being gone.
    actionsOf(view).forget!();
    actionsOf(view).forget!();
    await run(t);
    t.root.routes.top!.build(t.session.state); // the view renders the route on the new state
    // The profile route leaves in the frame after a build that no longer finds its source, hence
    // the build above and the frame here. The keys were the sole source, so the welcome screen
    // takes over.
    t.frame();
    expect(forget).toHaveBeenCalledTimes(1);
    expect([t.root.home.kind, t.root.flags.lastImportAddress, t.root.routes.routes]).toEqual(['welcome', null, []]);
  });

  it('shows the last page of a profile whose source vanished and closes it once after the next frame', async () => {
    const t = await withKeys();
    mainArgs(t).openProfile('keys');
    const route = t.root.routes.top!;
    const shown = route.build(t.session.state);
    await t.session.forgetSubscription('keys');
    await run(t);
    // The source no longer exists, so the route hands back the last view it built, the same
    // object. The second build checks that rendering again changes nothing and does not schedule
    // another close.
    expect(route.build(t.session.state)).toBe(shown);
    expect(route.build(t.session.state)).toBe(shown);
    const closes = jest.spyOn(route, 'remove');
    // Two frames after two builds, yet remove is called once.
    t.frame();
    t.frame();
    expect([route.isActive(), closes.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('copying a server', () => {
  it('copies JSON and a link with their snacks, and tells a clipboard refusal', async () => {
    const t = await withKeys();
    const alpha = new ServerRef('keys', 'Alpha');
    // The second argument picks the form: true copies the JSON, false the share link.
    mainArgs(t).copyServer(alpha, true);
    await run(t);
    mainArgs(t).copyServer(alpha, false);
    await run(t);
    t.platform.clipboardFails = true;
    mainArgs(t).copyServer(alpha, false);
    await run(t);
    expect(t.messenger.texts).toEqual([rootTexts.jsonCopied, rootTexts.keyCopied, rootTexts.clipboardFailed]);
    // The copies are recorded in order, so index 1 is the link and index 0 the JSON.
    expect(t.platform.copied[1]).toMatch(/^vless:\/\//);
  });

  it('drops a lossy link that changed while its warning was open', async () => {
    const t = await withKeys();
    const alpha = new ServerRef('keys', 'Alpha');
    let text = 'vless://first';
    // The mock reads text on every call, so changing the variable later changes what the session
    // answers.
    jest.spyOn(t.session, 'serverShareLinkResult').mockImplementation(() => ({ text, lossy: true }));
    mainArgs(t).copyServer(alpha, false);
    await run(t);
    text = 'vless://changed';
    t.root.routes.close(t.popup('ConfirmApproximateKey')!, true);
    await run(t);
    expect([t.platform.copied, t.messenger.texts]).toEqual([[], [rootTexts.serverChanged]]);
  });
});

describe('settings: the journal and the update rows', () => {
  // An update flow that records its starts and ignores the lifecycle calls. A fresh one per test
  // keeps the records apart.
  const flow = () => {
    const calls: string[] = [];
    return { calls, port: { start: () => calls.push('start'), onResume: () => undefined, onPause: () => undefined, dispose: () => undefined } };
  };
  const settings = (t: TestRoot) => {
    mainArgs(t).openSettings();
    const view = t.topView('SettingsScreen');
    expect(view).not.toBeNull();
    return view!;
  };

  // Each row names a setter, the value passed and how to read it back from the session state, so a
  // setter wired to the wrong field fails its row.
  it.each([
    ['setTheme', 'light', (t: TestRoot) => t.session.state.theme],
    ['setAutoConnect', true, (t: TestRoot) => t.session.state.autoConnect],
    ['setHapticOnConnect', false, (t: TestRoot) => t.session.state.hapticOnConnect],
    ['setTrustSystemCertificates', true, (t: TestRoot) => t.session.state.trustSystemCertificates],
  ] as const)('passes %s(%s) on to the session', async (name, value, read) => {
    const t = await withKeys();
    (actionsOf(settings(t))[name] as (v: unknown) => void)(value);
    await run(t);
    expect(read(t)).toBe(value);
  });

  it('shows the device id and opens the private DNS settings and the clipboard through the platform', async () => {
    const t = await withKeys();
    const view = settings(t);
    expect(view.facts.hwid).toBe(t.session.hwid);
    await view.actions.copyText('the report');
    view.actions.openPrivateDnsSettings();
    await run(t);
    expect([t.platform.copied, t.platform.privateDnsSettingsOpened]).toEqual([['the report'], 1]);
  });

  it('hands the diagnostics report to the journal export and lets a refusal reach the screen', async () => {
    const t = await withKeys();
    const share = settings(t).actions.shareJournal;
    await share();
    expect(t.platform.journalReports).toHaveLength(1);
    expect(t.platform.journalReports[0]).toBe(await t.session.diagnosticsReport());
    t.platform.shareJournalFails = true;
    // The rejection travels through the action to its caller, so the screen can tell of it; an
    // action that swallowed it would look like a finished export.
    await expect(share()).rejects.toThrow('share refused');
  });

  // The update actions need both the flow and a build with updates on; with either missing the
  // view carries null.
  it.each([
    ['no update flow', false, true, false],
    ['updates off for this build', true, false, false],
    ['a flow with updates on', true, true, true],
  ])('offers the update actions with %s: %s', async (_label, hasFlow, withUpdates, offered) => {
    const f = flow();
    const t = await withKeys({ withUpdates, deps: hasFlow ? { updateFlow: () => f.port } : {} });
    const view = settings(t);
    expect(view.actions.update !== null).toBe(offered);
  });

  it('starts the update after a manual check that found an offer, else tells the check in a snack', async () => {
    const f = flow();
    const t = await withKeys({ withUpdates: true, deps: { updateFlow: () => f.port } });
    // Taken once and used for both checks. The view is built before any update state is published,
    // so the callback has to look at the state when pressed, not at the one it was built with.
    const checkNow = settings(t).actions.update!.checkNow;
    t.fakes.updates!.publish(new UpdateState(true, { lastCheck: 'upToDate' }));
    checkNow();
    await run(t);
    expect([f.calls, t.messenger.texts]).toEqual([[], ['Установлена последняя версия']]);

    t.fakes.updates!.publish(new UpdateState(true, { lastCheck: 'found', offer: testOffer() }));
    checkNow();
    await run(t);
    // The flow has started and the snack list has not grown: a found offer leads to the update
    // instead of a message.
    expect([f.calls, t.messenger.texts]).toEqual([['start'], ['Установлена последняя версия']]);
  });
});

describe('the routing set editor', () => {
  it('stays on back while its save runs, and leaves on back again once the save has ended', async () => {
    const t = await withKeys();
    const parsed = parseUserRoutingSet('[{"outboundTag": "proxy", "domain": ["example.com"]}]');
    // The set must be stored first, because the editor is opened by the id of an existing set.
    expect(await t.session.addUserRoutingSet('Набор', parsed.draft!)).toBe(true);
    mainArgs(t).openSettings();
    (actionsOf(t.root.routes.top!.build(t.session.state)).openRules as () => void)();
    const rules = t.root.routes.top!;
    (actionsOf(rules.build(t.session.state)).editRoutingSet as (set: { id: number }) => void)(t.session.state.userRoutingSets[0]!);
    const editor = t.root.routes.top!;
    const setLeaveBlocked = actionsOf(editor.build(t.session.state)).setLeaveBlocked as (blocked: boolean) => void;
    setLeaveBlocked(true);
    // pop answers true although the editor stays: it reports that back was handled, not that a
    // route closed. With false here, back would count as having nothing left to close.
    expect(t.root.routes.pop()).toBe(true);
    expect(editor.isCurrent()).toBe(true);
    setLeaveBlocked(false);
    t.root.routes.pop();
    // With the block lifted back closes the editor alone, and the rules page under it becomes the
    // top again.
    expect([editor.isActive(), rules.isCurrent()]).toEqual([false, true]);
  });
});

describe('the messages list and dialog', () => {
  const LINKED = officialMessage(1, { link: { url: 'https://news.sorv.example/a', label: 'Читать' } });

  async function withMessages() {
    const t = await withKeys({ withMessages: true });
    const feature = t.fakes.messages!;
    return { t, feature };
  }

  it('gives the list its history actions, and the dialog a link that opens the address', async () => {
    const { t, feature } = await withMessages();
    // The feature's open is replaced so that the dialog gets a message with a link, whatever the
    // fake holds.
    jest.spyOn(feature, 'open').mockReturnValue(LINKED);
    mainArgs(t).messagesButton!.onTap();
    const list = t.root.routes.top!;
    expect(list.name).toBe('MessagesScreen');
    const actions = actionsOf(list.build(t.session.state));
    expect([await (actions.markAllRead as () => Promise<boolean>)(), await (actions.clearHistory as () => Promise<boolean>)()])
      .toEqual([true, true]);
    // Checked as a subset, since opening the list may record other calls on the feature too.
    expect(feature.calls).toEqual(expect.arrayContaining(['markAllRead', 'clearHistory']));

    (actions.open as (id: string) => void)(LINKED.id);
    await run(t);
    const dialog = t.popup('MessageDialog')!;
    // The route carries the id and not the message itself.
    expect(dialog.build(t.session.state).facts).toEqual({ id: LINKED.id });
    (actionsOf(dialog.build(t.session.state)).link as (url: string) => void)('https://news.sorv.example/a');
    await run(t);
    expect(t.platform.launched).toEqual(['https://news.sorv.example/a']);
  });

  it('hands the feature tests that answer for the moment they are asked, so a list closed meanwhile counts as gone', async () => {
    const { t, feature } = await withMessages();
    const tests: (() => boolean)[] = [];
    // The feature is handed two functions, not two booleans. They are kept here and asked twice,
    // before and after the list closes.
    jest.spyOn(feature, 'listOpened').mockImplementation((home, list) => void tests.push(home, list));
    mainArgs(t).messagesButton!.onTap();
    const [home, list] = tests as [() => boolean, () => boolean];
    expect([home(), list()]).toEqual([false, true]);
    t.root.routes.close(t.root.routes.top!);
    await run(t);
    // The same functions now answer the other way round. Answers fixed at opening would still
    // report the list as open.
    expect([home(), list()]).toEqual([true, false]);
  });
});

describe('the provider inbox from the root', () => {
  const PROVIDER_ID = 'sp_AAAAAAAAAAAAAAAAAAAAAA';

  /** The root's inbox port over the fake inbox, and a root that imports a subscription whose host names a provider. */
  async function withProvider(allowedAfterEnrolment: boolean, headers: Record<string, string> = { 'sorv-provider-id': PROVIDER_ID }, leaveView = false) {
    const inbox = new FakeProviderInbox();
    const calls: string[] = [];
    const port: ProviderInboxPort = {
      ensureEnrollments: async () => {
        calls.push('enrol');
        // The grant appears during enrolment and not before, so a root that asked allowed first
        // would get a refusal and make no offer.
        if (allowedAfterEnrolment) inbox.granted.add(`provider.example ${PROVIDER_ID}`);
      },
      allowed: (host, providerId) => inbox.allowed({ host, providerId }),
      notifications: {
        inbox,
        checkPermission: () => Promise.resolve('granted'),
        requestPermission: () => Promise.resolve(true),
        openSettings: () => Promise.resolve(true),
        onForeground: () => () => undefined,
      },
    };
    const time = new FakeTime(Date.UTC(2026, 5, 1));
    const t = await booted({ time, transport: new FakeTransport(time).on(SUB, { status: 200, headers, body: BODY }), deps: { providerInbox: port } });
    welcomeArgs(t).importSubscription(SUB);
    // The import has been started but the clock has not moved, so the app is hidden before the
    // answer is handled.
    if (leaveView) t.lifecycle.set('hidden');
    await run(t, 1_000);
    return { t, calls };
  }

  it.each([
    ['a provider allowed once enrolled is offered the notification permission', true, 1],
    ['a provider not allowed after enrolment is not', false, 0],
  ])('after an import, %s', async (_name, allowed, offers) => {
    const { t, calls } = await withProvider(allowed);
    expect([calls, t.platform.notificationOffers]).toEqual([['enrol'], offers]);
  });

  // undefined keeps the default headers with the provider identity, and the provider would be
  // allowed. The hidden app is therefore the one reason for no enrolment here.
  it('offers nothing and enrols nothing when the app left the screen before the import ended', async () => {
    const { t, calls } = await withProvider(true, undefined, true);
    expect([calls, t.platform.notificationOffers]).toEqual([[], 0]);
  });

  // The empty headers replace the default ones, so the import succeeds but names no provider.
  it('offers nothing and enrols nothing for a subscription without a provider identity', async () => {
    const { t, calls } = await withProvider(true, {});
    expect([calls, t.platform.notificationOffers]).toEqual([[], 0]);
  });

  it('gives the profile of a provider\'s subscription its notification block, keyed by the identity, and none without one', async () => {
    const { t } = await withProvider(true);
    const id = t.session.state.subscriptions[0]!.id;
    mainArgs(t).openProfile(id);
    const view = t.topView('ProfileScreen')!;
    // The host comes from the subscription address and the id from the response header.
    expect(view.facts.provider).toEqual({ host: 'provider.example', id: PROVIDER_ID });
    const check = jest.spyOn(t.session, 'checkMessages');
    const block = view.actions.notifications!();
    expect(block.providerKey).toEqual({ host: 'provider.example', providerId: PROVIDER_ID });
    // A change made in the block asks the session to check messages, once per change.
    block.onChanged();
    expect(check).toHaveBeenCalledTimes(1);

    // The provider would be granted here as well, so the missing block comes from the response
    // having no identity header.
    const plain = await withProvider(true, {});
    mainArgs(plain.t).openProfile(plain.t.session.state.subscriptions[0]!.id);
    expect(plain.t.topView('ProfileScreen')?.actions.notifications).toBeNull();
  });
});
