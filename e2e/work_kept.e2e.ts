// No stray tap or back step loses work, and a refusal is told as one, in the browser build at 360 x 800: a
// browser that refuses the clipboard (the paste and the copy of the device id say so), routing-set files the
// chooser cannot take (one too large, one the browser cannot read), the routing set editor left by back
// while its save is failing, the journal's wait that back cannot close, 1,000 manual rules reopened with only
// the rows in view drawn, and a tap outside the update progress dialog while the package downloads.
import type { Page } from 'playwright-core';

import { sha256Hex } from '../core/net/sha256';
import { utf8Encode } from '../core/net/utf8';
import { manifestBytes, manifestObject, signatureFile, testKey } from '../core/testing/update_fixtures';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { button, goBack, openApp, openTheSettings, screenshot, type AppPage } from './support/steps';

/**
 * Held as source text because the evaluate and wait calls below pass strings that run inside the
 * page, where this module's names do not exist. Each call appends its own path, starting with
 * `.control`.
 */
const standin = 'window.__sorvStandin';

/**
 * Before the app's first script: the browser refuses every clipboard read and write, as it does without the
 * permission or focus, and cannot read a chosen file whose name begins with "unreadable", as when the file
 * went away or changed after it was chosen.
 */
const refusingBrowser = `(() => {
  const refuse = () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError'));
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: refuse, writeText: refuse } });
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function () {
    if (this instanceof File && this.name.startsWith('unreadable')) {
      return Promise.reject(new DOMException('The requested file could not be read.', 'NotReadableError'));
    }
    return read.call(this);
  };
})()`;

/** Waits until the snack bar has finished sliding in. */
async function snackIsIn(page: Page): Promise<void> {
  // Computed opacity is a string, hence the comparison with text. With no bar in the page the
  // query gives null and getComputedStyle throws, so call this only after the snack's text has
  // been waited for.
  await page.waitForFunction(`getComputedStyle(document.querySelector('[data-testid="snack-bar"]')).opacity === '1'`);
}

/** Chooses a file in the routing-set import's chooser. */
async function importFile(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  await button(page, 'Импортировать набор').click();
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would block that click, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
  await button(page, 'Из файла').click();
  // The file is handed over from memory, so nothing is needed on disk. Its name becomes the File's
  // name in the page, which the replaced arrayBuffer looks at to decide whether the read fails.
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

/** The buttons of manual rule rows in the page: each row is one. */
const ruleRowsInThePage = (page: Page) =>
  page.evaluate<number>(`[...document.querySelectorAll('[role="button"][aria-label^="site"]')].length`);

// These tests share one page and run in order, each starting on the screen where the one before it
// stopped: welcome, welcome again, the rules screen twice, then settings. Moving one, or ending it
// on another screen, breaks those after it.
describe('the browser refuses', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp('/', { beforeLoad: refusingBrowser });
    await app.page.setViewportSize({ width: 360, height: 800 });
  }, 120_000);
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, since
    // `app` is unset when openApp rejects.
    await app?.close();
  });

  it('the clipboard: the paste says it could not read it, the device id that it could not copy', async () => {
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await button(page, 'Вставить').click();
    await page.getByText('Не удалось прочитать буфер обмена', { exact: true }).waitFor({ timeout: 10_000 });
    // Checked only once the refusal is on screen, so a zero count means the failure was not
    // reported as an empty clipboard.
    expect(await page.getByText('Буфер обмена пуст', { exact: true }).count()).toBe(0);
    await screenshot(page, 'work_kept_paste_refused');

    await openTheSettings(page);
    await button(page, 'Идентификатор устройства (HWID)').click();
    await page.getByText('Не удалось скопировать идентификатор', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await page.getByText('Скопировано', { exact: true }).count()).toBe(0);
    // Playwright counts an element as visible even while it is transparent, so the text wait alone
    // could let the screenshot catch the bar half faded.
    await snackIsIn(page);
    await screenshot(page, 'work_kept_copy_refused');
    await goBack(page);
    await page.getByTestId('welcome-screen').waitFor();
  });

  it('routing-set files: one too large and one it cannot read are told, and the dialog stays at its source choice', async () => {
    const { page } = app;
    // The previous test can end with its snack still up, so it is waited out before the form is
    // used.
    await page.getByText('Не удалось скопировать идентификатор', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    const key = 'vless://33333333-3333-3333-3333-333333333333@127.0.0.1:9?security=tls&sni=example.com#' + encodeURIComponent('Свой ключ');
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(key);
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await openTheSettings(page);
    await button(page, 'Мои правила').click();
    await page.getByTestId('user-rules-screen').waitFor();

    // The large file cannot be read either: only a size looked at before any read tells it is too large.
    const cases: Array<[string, Buffer, string, string]> = [
      ['unreadable-big.json', Buffer.alloc(8 * 1024 * 1024, 0x20), 'Размер JSON превышает 256 КиБ', 'work_kept_file_too_large'],
      ['unreadable.json', Buffer.from('[{"outboundTag": "proxy", "domain": ["example.com"]}]'), 'Не удалось прочитать файл', 'work_kept_file_unreadable'],
    ];
    // Both names begin with "unreadable", so any read of either file fails. The first holds
    // 8,388,608 bytes against a limit of 262,144 and must be refused for size; the second is
    // small, well-formed JSON, so only the failed read can refuse it.
    for (const [name, buffer, told, shot] of cases) {
      await importFile(page, { name, buffer });
      await page.getByText(told, { exact: true }).waitFor({ timeout: 20_000 });
      // The source button still being there shows that the refusal did not close the dialog.
      // Cancelling then clears the way for the next case, which opens the import from the start.
      await button(page, 'Из файла').waitFor();
      await screenshot(page, shot);
      await button(page, 'Отмена').click();
      await page.getByText(told, { exact: true }).waitFor({ state: 'detached' });
    }
  });

  it('the routing set editor stays on back while its save fails, keeps the edits and says so', async () => {
    const { page } = app;
    // This name lacks the "unreadable" prefix, so the replaced arrayBuffer passes the call on to
    // the browser's own and the import succeeds.
    await importFile(page, { name: 'work.json', buffer: Buffer.from('[{"outboundTag": "proxy", "domain": ["example.com"]}]') });
    await page.getByLabel('Название набора').fill('Рабочий');
    await button(page, 'Сохранить').click();
    await page.getByText('Рабочий', { exact: true }).waitFor({ timeout: 10_000 });
    await button(page, 'Действия с набором «Рабочий»').click();
    await page.getByRole('menuitem', { name: 'Изменить', exact: true }).click();
    await page.getByTestId('routing-set-editor').waitFor();
    await page.getByLabel('Название набора').fill('Рабочий новый');

    // The store takes its time and then refuses the write, as a full disk does.
    await page.evaluate(`${standin}.control.files.holdWrites('sorv.rules.routingSets')`);
    // Holding and failing are both armed before the save is pressed: the hold leaves time for the
    // back steps, and the failure decides how the write ends once released.
    await page.evaluate(`${standin}.control.files.failWrites('sorv.rules.routingSets')`);
    await button(page, 'Сохранить').click();
    // Waiting for the held write proves the save has reached the store, so the back steps that
    // follow fall during it and not before it.
    await page.waitForFunction(`${standin}.control.files.heldWrites === 1`, undefined, { timeout: 10_000 });
    await page.goBack();
    await button(page, 'Назад').last().click();
    await page.getByRole('progressbar').first().waitFor();
    expect(await page.getByTestId('routing-set-editor').count()).toBe(1);
    await screenshot(page, 'work_kept_editor_back_while_saving');

    await page.evaluate(`${standin}.control.files.releaseWrites()`);
    await page.getByText('Не удалось сохранить набор', { exact: true }).waitFor({ timeout: 10_000 });
    await expect(page.getByLabel('Название набора').inputValue()).resolves.toBe('Рабочий новый');
    await screenshot(page, 'work_kept_editor_save_failed');

    // Once the save has ended, back leaves again, and the set keeps its stored name.
    await page.goBack();
    await page.getByTestId('user-rules-screen').waitFor();
    // The exact match matters: a substring match would also accept the edited name, which begins
    // with the stored one.
    await page.getByText('Рабочий', { exact: true }).waitFor();
    expect(await page.getByText('Рабочий новый', { exact: true }).count()).toBe(0);
  });

  it('1,000 manual rules reopen with only the rows in view drawn, and the last one is reached by scrolling', async () => {
    const { page } = app;
    // Padding to four digits makes text order equal number order: 7 gives site0007.example, and
    // the last is site0999.example. The "site" prefix is also what ruleRowsInThePage counts by.
    const values = Array.from({ length: 1000 }, (_, i) => `site${String(i).padStart(4, '0')}.example`);
    await button(page, 'Добавить').first().click();
    await page.getByLabel('Сайт или IP').fill(values.join('\n'));
    // The label is shared: the first match opened the form, the last one submits it.
    await button(page, 'Добавить').last().click();
    await page.getByText('Добавлено: 1000', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('Добавлено: 1000', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    await goBack(page);
    await page.getByText('1000 правил', { exact: false }).first().waitFor({ timeout: 20_000 });

    await button(page, 'Мои правила').click();
    await button(page, 'site0000.example').waitFor({ timeout: 20_000 });
    const drawn = await ruleRowsInThePage(page);
    // The lower bound guards the upper one: a selector that matched nothing would give 0 and pass
    // as fewer than 100.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    await screenshot(page, 'work_kept_1000_rules');

    // The marked element need not be the one that scrolls, so the loop goes down through first
    // children until one has more content than its box shows. The browser caps scrollTop at the
    // largest offset, so the full height means the end. If none scrolls, node ends as null and the
    // assignment throws, failing the test.
    await page.evaluate(`(() => {
      let node = document.querySelector('[data-testid="user-rules-list"]');
      while (node && node.scrollHeight <= node.clientHeight) node = node.firstElementChild;
      node.scrollTop = node.scrollHeight;
    })()`);
    await button(page, 'site0999.example').waitFor({ timeout: 20_000 });
    // Counted again at the end because rows scrolled past must leave the page too, not pile up.
    expect(await ruleRowsInThePage(page)).toBeLessThan(100);
    await screenshot(page, 'work_kept_1000_rules_end');
    await goBack(page);
    await page.getByTestId('settings-screen').waitFor();
  });

  it('the journal\'s wait stays on back until the journal is handed over', async () => {
    const { page } = app;
    // The three-second delay is set before sending, so that the wait dialog is still up while the
    // back step and the tap are made.
    await page.evaluate(`${standin}.control.inject('sorv/share', null, { kind: 'delay', ms: 3000 }, 1)`);
    await button(page, 'Отправить журнал').click();
    await button(page, 'Отправить').click();
    const waiting = page.getByRole('dialog', { name: 'Готовлю журнал…' });
    await waiting.waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.mouse.click(8, 8);
    expect(await waiting.count()).toBe(1);
    expect(await page.getByTestId('settings-screen').count()).toBe(1);
    await screenshot(page, 'work_kept_journal_wait');
    await waiting.waitFor({ state: 'detached', timeout: 20_000 });
    // Checked again after the dialog has gone, so a back step that was merely put off until then
    // would show here.
    expect(await page.getByTestId('settings-screen').count()).toBe(1);
  });
});

describe('a tap outside the update progress dialog', () => {
  const key = testKey('e2ekept');
  // The text is 26 ASCII characters, so 4,000 repeats give 104,000 bytes, sent as two halves of
  // 52,000.
  const pkg = utf8Encode('the package of build 512, '.repeat(4000));
  // The package address is relative: from /stable/manifest.json it leads to
  // /builds/1.4.2+512/sorv-1.4.2.apk, the path the fixture serves. Change both together.
  const manifest = manifestBytes(manifestObject({ android: { build: 512, version: '1.4.2', files: {
    universal: { url: '../builds/1.4.2+512/sorv-1.4.2.apk', size: pkg.length, sha256: sha256Hex(pkg) } } } }));
  const sig = signatureFile(manifest, [key]);
  let fixture: HttpsFixture;
  let app: AppPage;
  // Starts as a function that does nothing, so afterAll can call it even when beforeAll failed
  // before setting the real one.
  let release: () => void = () => undefined;

  beforeAll(async () => {
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fixture = await startHttpsFixture({
      '/stable/manifest.json': (_req, res) => void res.writeHead(200, { 'content-length': manifest.length }).end(Buffer.from(manifest)),
      '/stable/manifest.json.sig': (_req, res) => void res.writeHead(200, { 'content-length': sig.length }).end(Buffer.from(sig)),
      // The package comes in two halves, the second only once the test lets it.
      '/builds/1.4.2+512/sorv-1.4.2.apk': (_req, res) => {
        // The length announced is that of the whole package, so after the first half the client
        // still expects more and the download stays open.
        res.writeHead(200, { 'content-length': pkg.length });
        res.write(Buffer.from(pkg.slice(0, pkg.length / 2)));
        void held.then(() => res.end(Buffer.from(pkg.slice(pkg.length / 2))));
      },
    });
    const host = fixture.origin('updates.test').replace('https://', '');
    app = await openApp(`/?updateHost=${encodeURIComponent(host)}`);
    await app.page.setViewportSize({ width: 360, height: 800 });
    await app.page.waitForFunction(`typeof ${standin}?.control === 'object'`, undefined, { timeout: 20_000 });
    // JSON would turn a Uint8Array into an object with index keys, so the key travels as a plain
    // array and is rebuilt in the page. It must be trusted before the update check, as the
    // manifest is signed with it.
    await app.page.evaluate(`${standin}.control.update.verifier.trust(${JSON.stringify(key.id)}, new Uint8Array(${JSON.stringify([...key.publicKey])}))`);
    await app.page.evaluate(`${standin}.control.update.settings.canInstall = true`);
  }, 120_000);

  afterAll(async () => {
    // Lets a half-sent package finish before the fixture closes, if the test failed midway. After
    // a passing test this is a second resolve, which has no effect.
    release();
    await app?.close();
    await fixture?.close();
  });

  it('while the package downloads does nothing: the download goes on to the installer', async () => {
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await openTheSettings(page);
    await button(page, 'Проверить обновления').click();
    await button(page, 'Обновить').click({ timeout: 20_000 });
    const progress = page.getByTestId('update-progress');
    await progress.getByText('Скачиваю обновление…', { exact: true }).waitFor({ timeout: 20_000 });

    // Two opposite corners of the 360 x 800 page, each 8 pixels from its edges. The second half is
    // still held, so the download cannot end by itself before the check.
    await page.mouse.click(8, 8);
    await page.mouse.click(352, 792);
    expect(await progress.getByText('Скачиваю обновление…', { exact: true }).count()).toBe(1);
    await screenshot(page, 'work_kept_download_outside_tap');

    release();
    await page.waitForFunction(`${standin}.control.update.installer.pending !== null`, undefined, { timeout: 30_000 });
    const install = await page.evaluate<{ size: number; sha256: string }>(`${standin}.control.update.installer.pending`);
    // Size and hash are those of the whole package, so an installer given only the first half
    // would fail here with 52,000 bytes.
    expect(install).toMatchObject({ size: pkg.length, sha256: sha256Hex(pkg) });
    await progress.getByText('Подтвердите установку в окне Android', { exact: true }).waitFor({ timeout: 20_000 });
    await button(page, 'Закрыть').click();
    await progress.waitFor({ state: 'detached' });
  });
});
