// The messages journey in the app itself: a loopback https server under a ".test" name serves the official
// feed signed with a key made for this run, the page's address points the app's announcement host at it, and
// the stand-in phone trusts the run's key. From the home screen the person opens the bell, sees the
// announcement in the list, opens it, follows its link, goes back and finds it read, marks all read and
// clears the history.
import { writeTimeStamp } from '../core/net/iso_time';
import { messageDateText } from '../app/ui/messages/messages_texts';
import { feedBytes, messagesKey, officialObject, signedEntry } from '../core/testing/messages_fixtures';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { button, expectNoPageErrors, openApp, screenshot, type AppPage } from './support/steps';
import { clickTheMiddleOf } from './pointer_steps';

const standin = 'window.__sorvStandin';
const feedPath = '/api/v1/announcements/official';
const DAY = 86_400_000;
const start = Math.floor((Date.now() - DAY) / 1000) * 1000;
const entry = (n: number, title: string, link: boolean) => officialObject(n, {
  category: n === 1 ? 'important' : 'news',
  title,
  text: `${title}: подробности внутри.`,
  start: writeTimeStamp(start),
  end: writeTimeStamp(start + 60 * DAY),
  ...(link ? { link: { label: 'Подробнее', url: 'https://sorv.example/news/works' } } : {}),
});
const works = entry(1, 'Плановые работы', true);
const tariffs = entry(2, 'Новые тарифы', false);
const header = `От команды sORV, ${messageDateText(start)}`;
// Closed on purpose: the journey never connects.
const KEY = 'vless://33333333-3333-3333-3333-000000000001@127.0.0.1:9?security=tls&sni=example.com#Amsterdam';

let fixture: HttpsFixture;
let app: AppPage | null = null;

beforeAll(async () => {
  const feed = feedBytes([signedEntry([works]), signedEntry([tariffs])]);
  fixture = await startHttpsFixture({
    [feedPath]: (_req, res) => void res.writeHead(200, { 'content-type': 'application/json', 'content-length': feed.length }).end(Buffer.from(feed)),
  });
});

afterAll(async () => {
  await app?.close();
  await fixture.close();
});

// Links are caught in the page: the journey opens nothing outside the loopback.
const catchLinks = 'window.__opened = []; window.open = (url) => { window.__opened.push(String(url)); return {}; };';

describe('messages from the home screen', () => {
  it('bell, list, dialog and its link, then mark all read and clear, over a feed the phone verified', async () => {
    const host = fixture.origin('news.sorv.test').replace('https://', '');
    app = await openApp(`/?newsHost=${encodeURIComponent(host)}`, { beforeLoad: catchLinks });
    const { page } = app;
    await page.waitForFunction(`typeof ${standin}?.control === 'object'`, undefined, { timeout: 30_000 });
    await page.evaluate(`${standin}.control.messages.verifier.trust(${JSON.stringify(messagesKey.id)}, new Uint8Array(${JSON.stringify([...messagesKey.publicKey])}))`);

    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(KEY);
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });

    // The list checks the feed when it opens; the announcements arrive unread.
    await page.getByTestId('messages-button').click();
    await page.getByText(header).first().waitFor({ timeout: 30_000 });
    await page.getByTestId(`message-unread-${String(works.id)}`).waitFor();
    await screenshot(page, 'home_messages_list');

    await page.goBack();
    await button(page, 'Уведомления, 2 новых').waitFor({ timeout: 20_000 });
    await page.getByTestId('messages-dot').waitFor();
    await screenshot(page, 'home_messages_bell');

    await page.getByTestId('messages-button').click();
    await page.getByTestId(`message-${String(works.id)}`).click();
    await page.getByRole('dialog').getByText('Плановые работы: подробности внутри.').waitFor();
    await screenshot(page, 'home_message_dialog');
    await button(page, 'Подробнее').click();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate('window.__opened')).toEqual(['https://sorv.example/news/works']);
    await page.getByTestId(`message-unread-${String(works.id)}`).waitFor({ state: 'detached' });
    await page.getByTestId(`message-unread-${String(tariffs.id)}`).waitFor();

    // Each item of the history menu is clicked at its middle: the item itself takes the click there.
    await button(page, 'Действия с уведомлениями').click();
    await screenshot(page, 'home_messages_menu');
    await clickTheMiddleOf(page, page.getByRole('menuitem', { name: 'Отметить всё прочитанным' }));
    await page.getByTestId(`message-unread-${String(tariffs.id)}`).waitFor({ state: 'detached' });

    await button(page, 'Действия с уведомлениями').click();
    await clickTheMiddleOf(page, page.getByRole('menuitem', { name: 'Очистить историю' }));
    await button(page, 'Очистить').click();
    await page.getByText('Уведомлений пока нет').waitFor();
    await screenshot(page, 'home_messages_cleared');

    await page.goBack();
    await button(page, 'Уведомления').waitFor();
    expect(await page.getByTestId('messages-dot').count()).toBe(0);
    expect(fixture.seen.some((s) => s.path === `${feedPath}?keys=o1`)).toBe(true);
    expectNoPageErrors(app);
  }, 180_000);
});
