// A new user's whole road through the browser build, over the stand-in phone and a local test provider: the
// first start, a pasted key, a subscription by its address, connecting, a live server switch, latency, Mux,
// a manual rule, a routing set from a file, the diagnostics report, a reload that adopts the running tunnel,
// and broken subscriptions that lose nothing.
// Each step leaves its picture in artifacts/e2e/NN-<step>.png; a failed one leaves its picture, the console
// and the stand-in's log.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { PROVIDER_TITLE, startProvider, type Provider } from '../fixtures/provider';
import { callTheRelayFromThePage, openTheAppNoting, relayTokenOf, reloadTheApp, screenshot, viewsSeen, type AppPage } from '../support/steps';
import {
  STEP_WAIT, blockAction, blockHead, blockOf, buttonLabels, field, markValue, noteStatusTitles, phoneCalls, phoneTunnelPhase, readClipboard, recordConsole, roadStep, serverRow,
  statusLineText, statusTitles, tapAboveTheSheet, tunnelCommands, waitForThePhoneToCarry, waitForTunnelCommands, writeClipboard,
} from './road_steps';

// The road takes its time: a cold page, a real tunnel's phases, a 10 MiB answer.
jest.setTimeout(60_000);

/**
 * Made anew for each run, so finding it in the diagnostics report can only mean that this run's
 * key got there.
 */
const KEY_PASSWORD = randomUUID();
const ROUTING_SET = path.join(__dirname, '..', 'fixtures', 'routing-set.json');
const KEY_NAME = 'Мой ключ';

let provider: Provider;
let app: AppPage;
/**
 * Filled from the page's console for as long as the road lasts and handed to every step, which
 * needs it when it fails.
 */
const consoleLines: string[] = [];
/**
 * A function, not a value: the tests are declared before beforeAll has opened the app, so the page
 * can only be looked up when a step runs.
 */
const page = (): Page => app.page;
/**
 * Binds what all the steps share, so a test gives only its number, its name and its body. The
 * steps build on one another's state and must run in order.
 */
const step = (n: number, name: string, body: () => Promise<void>) => roadStep(page, consoleLines, n, name, body);
/** The local proxy password the tunnel was started with, noted as the road goes (the report must not hold it). */
const secrets: string[] = [];

beforeAll(async () => {
  provider = await startProvider();
  // The two views are noted from the opening on, because the splash may be gone before a test
  // could look for it; the first step reads the notes.
  app = await openTheAppNoting(['splash', 'welcome-screen']);
  recordConsole(app.page, consoleLines);
  await app.page.setViewportSize({ width: 360, height: 800 });
  // Asks the page for reduced motion, so steps and pictures depend less on running animations.
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  // The road writes a link to the clipboard and later reads the report from it; without these
  // grants the browser may refuse the page both.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
}, 120_000);

afterAll(async () => {
  // Either may be unset if the set-up failed half-way, hence the optional calls.
  await provider?.close();
  await app?.close();
});

const keyLink = () => {
  // The link borrows the port of a server that is listening, so the provider must have at least
  // one open server. The name goes into the fragment encoded, as it holds a space and Cyrillic
  // letters: the space becomes %20.
  const open = provider.servers.find((s) => s.open)!;
  return `trojan://${KEY_PASSWORD}@127.0.0.1:${open.port}?security=tls&sni=provider.test#${encodeURIComponent(KEY_NAME)}`;
};

// The list recycles its cells, so the page's node order is not the order on screen: sort by where they stand.
async function serverNamesInOrder(p: Page): Promise<string[]> {
  // Every radio in the page is taken for a server row, so this is meant for the main screen;
  // choices on other screens are radios too. Rows the list has not put into the page are not seen.
  return p.evaluate<string[]>(`[...document.querySelectorAll('[role="radio"]')]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((n) => n.getAttribute('aria-label'))`);
}

async function blocksInOrder(p: Page): Promise<string[]> {
  const titles = ['Мои ключи', PROVIDER_TITLE];
  // More than one button can carry a block's title. After sorting by height only the first of each
  // label is kept: the provider at 120 and 160 and the keys at 300 give the provider, then the
  // keys.
  return p.evaluate<string[]>(`(() => {
    const titles = ${JSON.stringify(titles)};
    return [...document.querySelectorAll('[role="button"][aria-label]')]
      .filter((n) => titles.includes(n.getAttribute('aria-label')))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((n) => n.getAttribute('aria-label'))
      .filter((label, i, all) => all.indexOf(label) === i);
  })()`);
}

async function selectedServer(p: Page): Promise<string | null> {
  // Gives null when no server is selected, so a lost selection shows up as a plain difference in a
  // comparison.
  return p.evaluate<string | null>(`document.querySelector('[role="radio"][aria-checked="true"]')?.getAttribute('aria-label') ?? null`);
}

/** A row of the settings screen by its title. */
function settingsRow(p: Page, title: string) {
  // Callers also search inside the row for the short value it shows, such as 'Mux' or '1 правило'.
  return p.getByRole('button', { name: title, exact: true }).first();
}

async function back(p: Page): Promise<void> {
  // Screens below the current one may still be in the page with back buttons of their own; the
  // last one belongs to the screen on top.
  await p.getByRole('button', { name: 'Назад', exact: true }).last().click();
}

/** Waits until the rule's row stands under the action's heading on the manual rules screen. */
async function ruleUnder(p: Page, heading: string, rule: string): Promise<void> {
  // A plain text is sought only in elements without children, since a wrapper around a single text
  // has the same textContent and could be measured instead. The heading is found by its role, so
  // the choice of the same name in a dialog does not count.
  await p.waitForFunction(`(() => {
    const find = (text, role) => [...document.querySelectorAll(role ? '[role="' + role + '"]' : 'div, span')]
      .find((n) => n.textContent === text && (role || n.childElementCount === 0));
    const head = find(${JSON.stringify(heading)}, 'heading');
    const row = find(${JSON.stringify(rule)});
    return !!head && !!row && head.getBoundingClientRect().top < row.getBoundingClientRect().top;
  })()`, undefined, { timeout: STEP_WAIT });
}

/** The routing set's tile on the manual rules screen: its rule count, and its switch off. */
async function theSetIsOff(p: Page, name: string): Promise<void> {
  // Every ancestor of the tile also contains the name and a switch. In page order a parent comes
  // before its children, so last() picks the innermost div that holds both.
  const tile = p.locator('div').filter({ has: p.getByText(name, { exact: true }) }).filter({ has: p.getByRole('switch') }).last();
  // The count comes from the imported file and matches the 'Правил: 3' of its preview.
  await tile.getByText('3 правила', { exact: true }).waitFor({ timeout: STEP_WAIT });
  expect(await tile.getByRole('switch').last().isChecked()).toBe(false);
}

function configOf(call: { argument: unknown }): string {
  const config = (call.argument as { config?: unknown }).config;
  return typeof config === 'string' ? config : '';
}

/** The mux settings of the proxy outbound in a start or swap's configuration. */
function muxOf(call: { argument: unknown }): unknown {
  // The type lists only the fields read here. A command without a readable configuration makes the
  // parse throw, which fails the step rather than passing as "no mux".
  const config = JSON.parse(configOf(call)) as { outbounds?: Array<{ tag?: string; mux?: { enabled?: boolean; concurrency?: number } }> };
  const mux = config.outbounds?.find((o) => o.tag === 'proxy')?.mux;
  // Only two fields are copied, so other mux settings in the configuration do not upset an exact
  // comparison. Null means that there is no proxy outbound or that it has no mux.
  return mux === undefined ? null : { enabled: mux.enabled, concurrency: mux.concurrency };
}

async function connected(p: Page): Promise<void> {
  // The button offers to disconnect only once the tunnel is up, so its name serves as the sign of
  // a connection throughout the road.
  await p.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: STEP_WAIT });
}

describe("a new user's road", () => {
  it('01 first start: the splash, then the welcome screen that refuses a blank submit', () => step(1, 'first-start', async () => {
    const p = page();
    await p.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    // Compared whole: the splash has to come first, and neither view may be noted twice.
    expect((await viewsSeen(p)).map((v) => v.id)).toEqual(['splash', 'welcome-screen']);
    await p.getByText('sORV Connect', { exact: true }).first().waitFor({ timeout: STEP_WAIT });
    await p.getByText(/^Откройте ссылку из бота/).waitFor({ timeout: STEP_WAIT });
    await field(p).waitFor();
    // Pressed with the field still empty; the message must appear and the welcome screen stay, as
    // the next step goes on from it.
    await p.getByRole('button', { name: 'Подключить' }).click();
    await p.getByText('Вставьте ссылку, ключи или конфиг', { exact: true }).waitFor({ timeout: STEP_WAIT });
  }));

  it('02 a share link pasted from the clipboard becomes "Мои ключи"', () => step(2, 'pasted-key', async () => {
    const p = page();
    // The link is built here and not at load, because the port is known only after the provider
    // has started.
    await writeClipboard(p, keyLink());
    await p.getByRole('button', { name: 'Вставить' }).click();
    // The pasted text is recognised as one key before anything is submitted.
    await p.getByText('Ключей: 1', { exact: true }).waitFor({ timeout: STEP_WAIT });
    await p.getByRole('button', { name: 'Подключить' }).click();
    await p.getByTestId('main-screen').waitFor({ timeout: STEP_WAIT });
    await p.getByText('Мои ключи').first().waitFor({ timeout: STEP_WAIT });
    await serverRow(p, KEY_NAME).waitFor({ timeout: STEP_WAIT });
  }));

  it('03 the subscription added by its address in the add sheet', () => step(3, 'subscription-added', async () => {
    const p = page();
    await p.getByRole('button', { name: 'Добавить' }).first().click();
    const sheet = p.getByTestId('add-sheet');
    await sheet.waitFor({ timeout: STEP_WAIT });
    await field(sheet).fill(provider.subscriptionUrl);
    // The sheet names what it recognised in the typed address; waiting for that keeps the submit
    // from outrunning the recognition.
    await sheet.getByText('Подписка', { exact: true }).waitFor({ timeout: STEP_WAIT });
    await sheet.getByRole('button', { name: 'Добавить' }).click();
    await p.getByText('Подписка добавлена').waitFor({ timeout: STEP_WAIT });
    await sheet.waitFor({ state: 'detached', timeout: STEP_WAIT });
    await blockHead(p, PROVIDER_TITLE).waitFor({ timeout: STEP_WAIT });
    for (const s of provider.servers) await serverRow(p, s.name).waitFor({ timeout: STEP_WAIT });
    // Both sides are sorted because the order of the blocks is not in question here, only that
    // there are exactly these two.
    expect([...await blocksInOrder(p)].sort()).toEqual(['Мои ключи', PROVIDER_TITLE].sort());
    // The provider's traffic: 3 GiB used of 10.
    await p.getByText(/3\.0 ГБ из 10\.0 ГБ/).first().waitFor({ timeout: STEP_WAIT });
  }));

  it('04 the first server selected and connected, the titles in order and the counters moving', () => step(4, 'connected', async () => {
    const p = page();
    const first = provider.servers[0]!;
    await serverRow(p, first.name).click();
    // The selection is drawn by the publication after the tap, which a busy machine may hold a frame or two.
    await p.getByRole('radio', { name: first.name, exact: true, checked: true }).waitFor({ timeout: STEP_WAIT });
    expect(await serverRow(p, first.name).getAttribute('aria-checked')).toBe('true');
    // Noting has to begin before the press: the connecting state is brief, and reading the title
    // afterwards could miss it.
    await noteStatusTitles(p);
    await p.getByRole('button', { name: 'Подключить' }).click();
    await connected(p);
    await p.getByTestId('status-line').getByText(new RegExp(first.name)).waitFor({ timeout: STEP_WAIT });
    // The labels are compared as a whole sequence, so a fall back to 'Подключить' or a second
    // connecting phase would fail the step.
    expect(await buttonLabels(p)).toEqual(['Подключить', 'Подключение…', 'Отключить']);
    expect(await statusTitles(p)).toEqual(['Не подключено', 'Соединение…', 'Подключено']);
    // The counters start at nothing and move as the stand-in's engine carries traffic.
    await p.waitForFunction(`/[↑↓] (?!0 Б)/.test(document.querySelector('[data-testid="status-line"]')?.getAttribute('aria-label') ?? '')`,
      undefined, { timeout: STEP_WAIT });
    expect(await statusLineText(p)).toMatch(new RegExp(`^${first.name}`));
    const starts = (await tunnelCommands(p)).filter((c) => c.method === 'start');
    // One press must lead to exactly one start, which also makes the first entry below the right
    // one.
    expect(starts).toHaveLength(1);
    const start = starts[0]!.argument as { proxyPassword?: unknown };
    // Kept for the diagnostics step, which checks that the report does not hold it. A start that
    // carries no password adds nothing.
    if (typeof start.proxyPassword === 'string') secrets.push(start.proxyPassword);
  }));

  it('05 the second open server chosen while connected: one swap, no stop or start', () => step(5, 'live-switch', async () => {
    const p = page();
    const second = provider.servers[1]!;
    // The list of commands keeps growing, so each step remembers its length and looks only at what
    // was added. With 3 commands before and 4 after, slice(3) leaves the new one.
    const before = (await tunnelCommands(p)).length;
    // The notes begin anew here; the titles from connecting must not be among them, as a single
    // title is expected at the end.
    await noteStatusTitles(p);
    await serverRow(p, second.name).click();
    await p.getByTestId('status-line').getByText(new RegExp(second.name)).waitFor({ timeout: STEP_WAIT });
    await connected(p);
    const after = (await waitForTunnelCommands(p, before + 1)).slice(before).map((c) => c.method);
    expect(after).toEqual(['swap']);
    // The phone has carried the swap out; whatever phases it went through have reached the page by now.
    await waitForThePhoneToCarry(p, second.name);
    await connected(p);
    // Checked a second time after the phone has finished the switch: a stop or start sent late
    // would have passed the first check.
    expect((await tunnelCommands(p)).slice(before).map((c) => c.method)).toEqual(['swap']);
    // One label and one title mean that the screen never left the connected state while the server
    // changed.
    expect(await buttonLabels(p)).toEqual(['Отключить']);
    expect(await statusTitles(p)).toEqual(['Подключено']);
  }));

  it('06 latency of the block: times on the open servers, no answer on the shut one', () => step(6, 'latency', async () => {
    const p = page();
    await blockAction(p, PROVIDER_TITLE, 'Замерить задержку').click();
    for (const s of provider.servers) {
      // The pattern tells which answer to wait for: an open server has to show a number such as
      // '42 мс', the shut one 'нет ответа'. A server with the other kind of answer fails the step.
      const value = await markValue(p, s.name, s.open ? /^\d+ мс$/ : /^нет ответа$/);
      expect(value).toMatch(s.open ? /^\d+ мс$/ : /^нет ответа$/);
    }
  }));

  it('07 connection tuning: Mux on with concurrency 4, applied by one swap on the way back', () => step(7, 'tuning', async () => {
    const p = page();
    await p.getByRole('button', { name: 'Настройки', exact: true }).first().click();
    await settingsRow(p, 'Mux и фрагментация').click();
    const mux = p.getByTestId('mux-enabled');
    await mux.click();
    // The whole row takes the click, while the state is read from the switch inside it.
    expect(await mux.getByRole('switch').isChecked()).toBe(true);
    await p.getByLabel('Concurrency', { exact: true }).fill('4');
    await p.getByText('Применится при возврате назад', { exact: true }).waitFor({ timeout: STEP_WAIT });
    // Counted after the edits and before leaving, so that the check below and the slice after the
    // return both start from here.
    const before = (await tunnelCommands(p)).length;
    await screenshot(p, '07-tuning-screen');
    // Still the same count: changing the fields sends nothing to the tunnel until the screen is
    // left.
    expect((await tunnelCommands(p)).length).toBe(before);
    await back(p);
    const swaps = (await waitForTunnelCommands(p, before + 1)).slice(before);
    expect(swaps.map((c) => c.method)).toEqual(['swap']);
    expect(muxOf(swaps[0]!)).toEqual({ enabled: true, concurrency: 4 });
    // The new settings came in without dropping the tunnel. The step ends on the settings screen,
    // where the next one begins.
    expect(await phoneTunnelPhase(p)).toBe('connected');
    await settingsRow(p, 'Mux и фрагментация').getByText('Mux', { exact: true }).waitFor({ timeout: STEP_WAIT });
  }));

  it('08 a manual rule through the VPN, applied by one swap on the way back', () => step(8, 'manual-rule', async () => {
    const p = page();
    await settingsRow(p, 'Мои правила').click();
    await p.getByRole('button', { name: 'Добавить', exact: true }).first().click();
    await p.getByLabel('Сайт или IP', { exact: true }).fill('example.com');
    await p.getByRole('radio', { name: 'Через VPN', exact: true }).click();
    // The rules screen has a button of the same name, so the search is limited to the dialog.
    await p.getByRole('dialog').getByRole('button', { name: 'Добавить', exact: true }).click();
    await p.getByText('Добавлено: 1', { exact: true }).waitFor({ timeout: STEP_WAIT });
    await ruleUnder(p, 'Через VPN', 'example.com');
    const before = (await tunnelCommands(p)).length;
    await screenshot(p, '08-rules-screen');
    await back(p);
    const swaps = (await waitForTunnelCommands(p, before + 1)).slice(before);
    expect(swaps.map((c) => c.method)).toEqual(['swap']);
    // It is enough that the address is somewhere in the configuration; how the rule is written
    // there is not fixed by this test.
    expect(configOf(swaps[0]!)).toContain('example.com');
    expect(await phoneTunnelPhase(p)).toBe('connected');
    await settingsRow(p, 'Мои правила').getByText('1 правило', { exact: true }).waitFor({ timeout: STEP_WAIT });
  }));

  it('09 a routing set imported from a file, and files it refuses', () => step(9, 'routing-set', async () => {
    const p = page();
    await settingsRow(p, 'Мои правила').click();
    const importFile = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await p.getByRole('button', { name: 'Импортировать набор', exact: true }).click();
      // The wait is set up before the click and deliberately not awaited yet: the chooser's event
      // may fire during the click, and a listener added afterwards would miss it.
      const chooser = p.waitForEvent('filechooser', { timeout: STEP_WAIT });
      await p.getByRole('button', { name: 'Из файла', exact: true }).click();
      await (await chooser).setFiles(file);
    };
    // Each entry holds a file name, its content and the refusal expected. The first is well-formed
    // JSON with 300 × 1024 = 307200 bytes of padding, over the limit of 256 × 1024 = 262144, so
    // its size alone is the reason.
    const refused: Array<[string, Buffer, string]> = [
      ['big.json', Buffer.from(`{"rules": [], "pad": "${'x'.repeat(300 * 1024)}"}`), 'Размер JSON превышает 256 КиБ'],
      ['latin1.json', Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]), 'Файл должен содержать JSON в кодировке UTF-8'],
    ];
    for (const [name, buffer, text] of refused) {
      await importFile({ name, mimeType: 'application/json', buffer });
      await p.getByText(text, { exact: true }).waitFor({ timeout: STEP_WAIT });
      await p.getByRole('button', { name: 'Отмена', exact: true }).click();
      // The refused import must be gone before the next begins, or its controls could be taken for
      // the new one's.
      await p.getByText(text, { exact: true }).waitFor({ state: 'detached', timeout: STEP_WAIT });
    }
    await importFile({ name: 'routing-set.json', mimeType: 'application/json', buffer: fs.readFileSync(ROUTING_SET) });
    // The preview's parts have to add up: two rules through the VPN and one blocking make the
    // three.
    for (const text of ['Правил: 3', 'Через VPN: 2', 'Блокировать: 1']) {
      await p.getByText(text, { exact: true }).waitFor({ timeout: STEP_WAIT });
    }
    await p.getByLabel('Название набора', { exact: true }).fill('Рабочие сайты');
    await p.getByRole('button', { name: 'Сохранить', exact: true }).click();
    // Saving a set does not switch it on; the reload step expects to find it in the same state.
    await theSetIsOff(p, 'Рабочие сайты');
  }));

  it('10 the diagnostics report is copied and carries none of the run\'s secrets', () => step(10, 'diagnostics', async () => {
    const p = page();
    await back(p);
    await p.getByRole('button', { name: 'Скопировать диагностику', exact: true }).click();
    await p.getByText('Диагностика скопирована', { exact: true }).waitFor({ timeout: STEP_WAIT });
    const report = await readClipboard(p);
    // The clipboard still held the pasted link from the second step, so the heading proves that
    // the report has replaced it before it is searched.
    expect(report.startsWith('sORV Connect – диагностика')).toBe(true);
    const token = await relayTokenOf(p);
    // The list keeps the entries found in the report, so a failure names what was there. The two
    // link schemes catch any share link, even one with other contents; a relay token is looked for
    // only if the page has one.
    const kept = [provider.subscriptionUrl, provider.token, KEY_PASSWORD, ...provider.servers.map((s) => s.uuid), 'vless://', 'trojan://',
      ...secrets, ...(token === null ? [] : [token])].filter((secret) => report.includes(secret));
    expect(kept).toEqual([]);
    await back(p);
    await p.getByTestId('main-screen').waitFor({ timeout: STEP_WAIT });
  }));

  it('11 a reload keeps the sources, the selection and the running tunnel without a new start', () => step(11, 'reload', async () => {
    const p = page();
    // Order, blocks and selection are taken down before the reload and compared as they were,
    // instead of repeating here what earlier steps set up.
    const names = await serverNamesInOrder(p);
    const blocks = await blocksInOrder(p);
    const selected = await selectedServer(p);
    await reloadTheApp(p);
    await p.getByTestId('main-screen').waitFor({ timeout: STEP_WAIT });
    await connected(p);
    await serverRow(p, provider.servers[2]!.name).waitFor({ timeout: STEP_WAIT });
    // The sources show as they are read: every block is back once the last has come.
    for (const title of blocks) await blockHead(p, title).waitFor({ timeout: STEP_WAIT });
    expect(await blocksInOrder(p)).toEqual(blocks);
    expect(await serverNamesInOrder(p)).toEqual(names);
    expect(await selectedServer(p)).toBe(selected);
    // The start from the fourth step must not be in this list, so the list has to begin anew with
    // the page. Any start or stop in it would mean that the running tunnel was not simply taken
    // over.
    expect((await tunnelCommands(p)).filter((c) => c.method === 'start' || c.method === 'stop')).toEqual([]);
    await screenshot(p, '11-reload-main');

    // The tuning, the rule and the set as they were left.
    await p.getByRole('button', { name: 'Настройки', exact: true }).first().click();
    await settingsRow(p, 'Mux и фрагментация').getByText('Mux', { exact: true }).waitFor({ timeout: STEP_WAIT });
    await settingsRow(p, 'Мои правила').getByText('1 правило', { exact: true }).waitFor({ timeout: STEP_WAIT });
    await settingsRow(p, 'Мои правила').click();
    await ruleUnder(p, 'Через VPN', 'example.com');
    await theSetIsOff(p, 'Рабочие сайты');
    // Twice back: from the rules to the settings, then to the main screen.
    await back(p);
    await back(p);
    await connected(p);
    // Asked again after the visit to the settings, since opening and leaving those screens
    // unchanged must not restart the tunnel either.
    expect((await tunnelCommands(p)).filter((c) => c.method === 'start' || c.method === 'stop')).toEqual([]);
  }));

  it('12 broken subscriptions in the add sheet lose nothing', () => step(12, 'broken-subscriptions', async () => {
    const p = page();
    const names = await serverNamesInOrder(p);
    await p.getByRole('button', { name: 'Добавить' }).first().click();
    const sheet = p.getByTestId('add-sheet');
    await sheet.waitFor({ timeout: STEP_WAIT });
    // Each case gives the provider's route, the message it must lead to and the action buttons
    // that come with that message.
    const cases: Array<[string, string, string[]]> = [
      ['/html', 'Формат подписки не поддерживается', ['Поддержка']],
      ['/gone', 'Подписка не найдена или истекла', []],
      ['/huge', 'Ошибка данных подписки', []],
    ];
    for (const [route, text, actions] of cases) {
      // The table's type widens the routes to plain strings, while urlOf takes only these three,
      // hence the cast.
      await field(sheet).fill(provider.urlOf(route as '/html' | '/gone' | '/huge'));
      await sheet.getByRole('button', { name: 'Добавить' }).click();
      await sheet.getByText(text, { exact: true }).waitFor({ timeout: STEP_WAIT });
      // All three possible actions are counted each time, so an unexpected button fails as well:
      // '/html' must show 'Поддержка' once and the other two not at all, '/gone' none of them.
      for (const action of ['Поддержка', 'Повтор', 'Обновить']) {
        expect(await sheet.getByRole('button', { name: action, exact: true }).count()).toBe(actions.includes(action) ? 1 : 0);
      }
      // The sheet stays open after a refusal, and the next round types its address into the same
      // field.
      await sheet.waitFor();
      await screenshot(p, `12-broken-${route.slice(1)}`);
      expect(await serverNamesInOrder(p)).toEqual(names);
      expect(await phoneTunnelPhase(p)).toBe('connected');
    }
    await tapAboveTheSheet(p);
    await sheet.waitFor({ state: 'detached', timeout: STEP_WAIT });
    expect(await serverNamesInOrder(p)).toEqual(names);
    await connected(p);

    // From here on the subscription already added gets a page of HTML too. Nothing in this step
    // switches it back, so whatever needs a good answer has to come earlier.
    provider.answerHtmlFromNow();
    // The count is taken before the press, so the growth checked below proves that the error came
    // from a new request.
    const asked = provider.subscriptionRequests();
    await blockAction(p, PROVIDER_TITLE, 'Обновить подписку').click();
    // The error is looked for inside the provider's block, which is where a failed refresh must
    // report.
    await blockOf(p, PROVIDER_TITLE).getByText('Формат подписки не поддерживается').waitFor({ timeout: STEP_WAIT });
    expect(provider.subscriptionRequests()).toBeGreaterThan(asked);
    await screenshot(p, '12-refresh-error');
    expect(await serverNamesInOrder(p)).toEqual(names);
    await connected(p);

    // The provider still answers with HTML, so the servers seen after this reload cannot come from
    // a new download; the failed refresh must not have replaced what was kept.
    await reloadTheApp(p);
    await serverRow(p, provider.servers[2]!.name).waitFor({ timeout: STEP_WAIT });
    expect(await serverNamesInOrder(p)).toEqual(names);
    await connected(p);
  }));

  it('answers a relay call without the page token with 403', async () => {
    const p = page();
    // The page must have a token in the first place; otherwise the refusal below would say nothing
    // about leaving it out.
    expect(await relayTokenOf(p)).not.toBeNull();
    expect(await callTheRelayFromThePage(p, null)).toBe(403);
    // The phone has recorded calls during the road, so the relay does let calls through and the
    // 403 belongs to the one made without a token.
    expect(await phoneCalls(p)).not.toEqual([]);
  });
});
