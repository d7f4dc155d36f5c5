// The world the keyboard and pointer journeys run in: a provider serving one subscription (a title,
// traffic, a renewal and a support address, two servers), an official announcement feed signed with the
// run's key, a key of the user's own, and a routing set to import. The app opens with its announcement host
// pointed at the feed, the phone trusting the run's key and the page allowed to use the clipboard.
import { writeTimeStamp } from '../core/net/iso_time';
import { feedBytes, messagesKey, officialObject, signedEntry } from '../core/testing/messages_fixtures';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { openApp, type AppPage } from './support/steps';

const DAY = 86_400_000;
const FEED_PATH = '/api/v1/announcements/official';

export interface JourneyFixture {
  readonly server: HttpsFixture;
  /** The user's own key and the name it shows. */
  readonly key: string;
  readonly keyName: string;
  /** Two links the importer refuses, one a line. */
  readonly brokenKeys: string;
  readonly subscriptionUrl: string;
  readonly subscriptionTitle: string;
  /** The subscription's two servers. */
  readonly serverName: string;
  readonly secondServerName: string;
  readonly messageTitle: string;
  /** A routing set as the clipboard holds it. */
  readonly routingSet: string;
}

const link = (id: string, name: string) => `vless://${id}@127.0.0.1:9?security=tls&sni=example.com#${encodeURIComponent(name)}`;

export async function interactionFixture(): Promise<JourneyFixture> {
  const start = Math.floor((Date.now() - DAY) / 1000) * 1000;
  const message = officialObject(1, {
    category: 'important',
    title: 'Плановые работы',
    text: 'Сегодня ночью серверы обновятся.',
    start: writeTimeStamp(start),
    end: writeTimeStamp(start + 60 * DAY),
    link: { label: 'Подробнее', url: 'https://sorv.example/news/works' },
  });
  const feed = feedBytes([signedEntry([message])]);
  const servers = [link('44444444-4444-4444-4444-000000000001', 'Амстердам'), link('44444444-4444-4444-4444-000000000002', 'Франкфурт')];
  const server = await startHttpsFixture({
    '/sub': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'profile-title': 'Fixture VPN',
        'subscription-userinfo': 'upload=1073741824; download=1073741824; total=10737418240; expire=1830297600',
        'support-url': 'https://provider.test/help',
        'sorv-buy-url': 'https://provider.test/renew',
      }).end(servers.join('\n'));
    },
    [FEED_PATH]: (_req, res) => void res.writeHead(200, { 'content-type': 'application/json', 'content-length': feed.length }).end(Buffer.from(feed)),
  });
  return {
    server,
    key: link('55555555-5555-5555-5555-000000000001', 'Мой сервер'),
    keyName: 'Мой сервер',
    brokenKeys: 'vless://не-ключ\ntrojan://',
    subscriptionUrl: `${server.origin('provider.test')}/sub`,
    subscriptionTitle: 'Fixture VPN',
    serverName: 'Амстердам',
    secondServerName: 'Франкфурт',
    messageTitle: 'Плановые работы',
    routingSet: JSON.stringify([{ outboundTag: 'direct', domain: ['example.com'] }, { outboundTag: 'block', ip: ['192.0.2.0/24'] }]),
  };
}

/** Opens the app over the fixture: the announcement host on the feed, the run's key trusted, the clipboard allowed. */
export async function openTheJourney(fixture: JourneyFixture): Promise<AppPage> {
  const host = fixture.server.origin('news.sorv.test').replace('https://', '');
  const app = await openApp(`/?newsHost=${encodeURIComponent(host)}`);
  const { page } = app;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.waitForFunction(`typeof window.__sorvStandin?.control === 'object'`, undefined, { timeout: 30_000 });
  await page.evaluate(`window.__sorvStandin.control.messages.verifier.trust(${JSON.stringify(messagesKey.id)}, new Uint8Array(${JSON.stringify([...messagesKey.publicKey])}))`);
  return app;
}
