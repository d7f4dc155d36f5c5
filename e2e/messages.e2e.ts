// The messages screens in the browser build over a real announcement feed: a loopback https server under a
// ".test" name serves a feed signed with a key made for this run, the stand-in phone verifies each
// announcement with the run's public key, and the review page's message center shows what verified. The bell
// gets its dot, the list shows the header, a row opens the dialog, the history menu marks read and clears,
// and a tampered feed shows nothing and is reported as refused.
import type { Page } from 'playwright-core';

import { writeTimeStamp } from '../core/net/iso_time';
import { messageDateText } from '../app/ui/messages/messages_texts';
import { feedBytes, messagesKey, officialObject, signedEntry } from '../core/testing/messages_fixtures';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { button, expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

const standin = 'window.__sorvStandin';
const messages = 'window.__sorvMessages';
const feedPath = '/api/v1/announcements/official';

// Current whatever day the check runs: started a day ago, ending in sixty days (within the ninety-day rule).
const DAY = 86_400_000;
const start = Math.floor((Date.now() - DAY) / 1000) * 1000;
const announcement = officialObject(1, {
  category: 'important',
  title: 'Плановые работы',
  text: 'Сегодня ночью серверы обновятся.\nПодключение может прерваться на минуту.',
  start: writeTimeStamp(start),
  end: writeTimeStamp(start + 60 * DAY),
  link: { label: 'Подробнее', url: 'https://sorv.example/news/works' },
});
const header = `От команды sORV, ${messageDateText(start)}`;

let served: Uint8Array = feedBytes([]);
let fixture: HttpsFixture;
let app: AppPage | null = null;

beforeAll(async () => {
  fixture = await startHttpsFixture({
    [feedPath]: (_req, res) => void res.writeHead(200, { 'content-type': 'application/json', 'content-length': served.length }).end(Buffer.from(served)),
  });
});

afterAll(async () => {
  await app?.close();
  await fixture.close();
});

/** Opens the review page, trusts the run's key on the phone and runs one check. */
async function openWithFeed(feed: Uint8Array): Promise<Page> {
  served = feed;
  await app?.close();
  const host = fixture.origin('news.sorv.test').replace('https://', '');
  app = await openTheApp(`/catalogue/messages?host=${encodeURIComponent(host)}`);
  const { page } = app;
  await page.waitForFunction(`typeof ${messages}?.check === 'function' && typeof ${standin}?.control === 'object'`, undefined, { timeout: 20000 });
  await page.evaluate(`${standin}.control.messages.verifier.trust(${JSON.stringify(messagesKey.id)}, new Uint8Array(${JSON.stringify([...messagesKey.publicKey])}))`);
  await page.evaluate(`${messages}.check()`);
  return page;
}

const events = (page: Page) => page.evaluate<string[]>(`${messages}.events()`);

describe('messages in the browser', () => {
  it('shows a verified announcement: the bell dot, the list with its header, the dialog, mark read and clear', async () => {
    const page = await openWithFeed(feedBytes([signedEntry([announcement])]));
    await button(page, 'Уведомления, 1 новое').waitFor({ timeout: 20000 });
    await page.getByTestId('messages-dot').waitFor();
    await screenshot(page, 'messages_bell');

    await button(page, 'Уведомления, 1 новое').click();
    await page.getByText(header).waitFor();
    await page.getByTestId(`message-unread-${String(announcement.id)}`).waitFor();
    await screenshot(page, 'messages_list');

    await page.getByTestId(`message-${String(announcement.id)}`).click();
    await page.getByRole('dialog').getByText('Сегодня ночью серверы обновятся.', { exact: false }).waitFor();
    await button(page, 'Подробнее').waitFor();
    await screenshot(page, 'messages_dialog');
    await button(page, 'Закрыть').click();
    await page.getByTestId(`message-unread-${String(announcement.id)}`).waitFor({ state: 'detached' });

    await button(page, 'Действия с уведомлениями').click();
    await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    await screenshot(page, 'messages_clear_confirm');
    await button(page, 'Очистить').click();
    await page.getByText('Уведомлений пока нет').waitFor();
    await screenshot(page, 'messages_cleared');
    expect(await events(page)).toContain('official sync ok');
    expect(fixture.seen.some((s) => s.path === `${feedPath}?keys=o1`)).toBe(true);
    expectNoPageErrors(app!);
  });

  it('shows nothing for a tampered feed and reports it refused', async () => {
    const page = await openWithFeed(feedBytes([signedEntry([announcement], { tamper: true })]));
    await page.waitForFunction(`${messages}.events().includes('official sync rejected')`, undefined, { timeout: 20000 });
    await button(page, 'Уведомления').waitFor();
    expect(await page.getByTestId('messages-dot').count()).toBe(0);
    await button(page, 'Уведомления').click();
    await page.getByText('Уведомлений пока нет').waitFor();
    await screenshot(page, 'messages_tampered');
    expectNoPageErrors(app!);
  });
});
