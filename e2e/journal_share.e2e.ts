// Sending the journal to support from the settings, at 412 × 915, with a 12 MiB engine journal over the last
// seven days on the stand-in phone: after the confirmation the "Готовлю журнал…" dialog shows while a worker
// of its own (not the page) reads, redacts and writes the newest 10 MiB; the share sheet then gets one
// archive holding the cut journal without the link a line carried, and the diagnostics report. The
// preparing dialog is saved as a screenshot.
import { unzipSync } from 'fflate';

import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

const standin = 'window.__sorvStandin';
const LINK = 'vless://11111111-2222-3333-4444-555555555555@secret.example.net:443';

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

it('prepares the journal in a worker and shares the cut, redacted journal with the report', async () => {
  const { page } = app;
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
  // Seven days of journal, 12 MiB in all, one line of the newest day naming a key's link.
  await page.evaluate(`(async () => {
    const hook = ${standin};
    const two = (n) => String(n).padStart(2, '0');
    const line = '2026/03/10 12:00:00 [Info] [1234567890] proxy/vless/outbound: tunnelling request to tcp:example.com:443\\n';
    const day = line.repeat(Math.ceil(12 * 1024 * 1024 / 7 / line.length));
    for (let d = 6; d >= 0; d--) {
      const t = new Date(Date.now() - d * 86400000);
      const name = 'xray-' + t.getFullYear() + '-' + two(t.getMonth() + 1) + '-' + two(t.getDate()) + '.log';
      const text = d === 0 ? day + 'connected through ${LINK}\\n' : day;
      await hook.files.write(hook.supportDir + '/journal/' + name, new TextEncoder().encode(text));
    }
  })()`);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));

  await page.getByRole('button', { name: 'Настройки', exact: true }).first().click();
  await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
  await page.getByText('Отправить журнал', { exact: true }).click();
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByRole('dialog', { name: 'Готовлю журнал…' }).waitFor({ timeout: 10_000 });
  await screenshot(page, 'journal-share-preparing');
  await page.waitForFunction(`${standin}.control.share.shared.length === 1`, undefined, { timeout: 120_000 });
  await page.getByRole('dialog', { name: 'Готовлю журнал…' }).waitFor({ state: 'detached', timeout: 10_000 });
  expect(workers.some((url) => /journal_export_worker/.test(url))).toBe(true);

  const archive = await page.evaluate<{ name: string; base64: string }>(`(() => {
    const shared = ${standin}.control.share.shared[0];
    let text = '';
    for (let i = 0; i < shared.bytes.length; i += 32768) text += String.fromCharCode.apply(null, shared.bytes.subarray(i, i + 32768));
    return { name: shared.name, base64: btoa(text) };
  })()`);
  expect(archive.name).toMatch(/^sorv-journal-\d{8}-\d{4}\.zip$/);
  const entries = unzipSync(new Uint8Array(Buffer.from(archive.base64, 'base64')));
  const journal = new TextDecoder().decode(entries['sorv-share-xray.log']);
  expect(journal.startsWith('Журнал длиннее 10 МБ: в архиве только последние записи\n')).toBe(true);
  expect(journal).toContain('connected through ');
  expect(journal).not.toContain('secret.example.net');
  expect(Buffer.byteLength(journal)).toBeLessThanOrEqual(10 * 1024 * 1024 + 200);
  expect(new TextDecoder().decode(entries['sorv-share-diagnostics.txt']).length).toBeGreaterThan(0);
  expectNoPageErrors(app);
}, 180_000);
