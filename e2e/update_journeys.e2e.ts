// Signed updates end to end in the browser build: a key pair made for this run, a loopback https server under
// a ".test" name serving a signed manifest and its package through the page's relay, the stand-in phone
// verifying the signature with the run's public key and installing the package after hashing it again.
// The checker and the flow run in the page through the update test hook; the flow's dialogs are answered
// as a user who confirms, and their look is checked on /catalogue/update.
import type { Page } from 'playwright-core';

import { sha256Hex } from '../core/net/sha256';
import { utf8Encode } from '../core/net/utf8';
import { manifestBytes, manifestObject, signatureFile, testKey } from '../core/testing/update_fixtures';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { expectNoPageErrors, openTheApp, type AppPage } from './support/steps';

const updates = 'window.__sorvUpdates';
const standin = 'window.__sorvStandin';
const key = testKey('e2e1');
/**
 * 26 characters repeated 2000 times, so 52,000 bytes. The manifest takes its size and hash from
 * this same array, which therefore must not be changed in place.
 */
const pkg = utf8Encode('the package of build 512, '.repeat(2000));
/**
 * The package address is relative: from /stable/manifest.json it leads to
 * /builds/1.4.2+512/sorv-1.4.2.apk, the third route of the fixture.
 */
const goodManifest = manifestBytes(manifestObject({ android: { build: 512, version: '1.4.2', files: {
  universal: { url: '../builds/1.4.2+512/sorv-1.4.2.apk', size: pkg.length, sha256: sha256Hex(pkg) } } } }));

/**
 * The routes read this variable on each request, so a test changes what the host answers by
 * assigning it before it starts a check. Each test sets what it needs, as the previous one may
 * have left altered bytes here.
 */
let served = { manifest: goodManifest, sig: signatureFile(goodManifest, [key]), pkg };
let fixture: HttpsFixture;
let app: AppPage;

beforeAll(async () => {
  fixture = await startHttpsFixture({
    '/stable/manifest.json': (_req, res) => void res.writeHead(200, { 'content-length': served.manifest.length }).end(Buffer.from(served.manifest)),
    '/stable/manifest.json.sig': (_req, res) => void res.writeHead(200, { 'content-length': served.sig.length }).end(Buffer.from(served.sig)),
    '/builds/1.4.2+512/sorv-1.4.2.apk': (_req, res) => void res.writeHead(200, { 'content-length': served.pkg.length }).end(Buffer.from(served.pkg)),
  });
  app = await openTheApp('/');
  await app.page.waitForFunction(`typeof ${updates}?.check === 'function' && typeof ${standin}?.control === 'object'`, undefined, { timeout: 20000 });
  // The key is spread into a plain array because JSON.stringify would write a Uint8Array as an
  // object with index keys. This happens once for the page loaded here; the last test reloads it,
  // so a test added after that one would have to wait for the hooks and trust the key again.
  await app.page.evaluate(`${standin}.control.update.verifier.trust(${JSON.stringify(key.id)}, new Uint8Array(${JSON.stringify([...key.publicKey])}))`);
});

afterAll(async () => {
  await app.close();
  await fixture.close();
});

/**
 * The JSON text is placed in the page code as an object literal. The default build 500 is below
 * the manifest's 512, so the good manifest counts as an update. It reads the fixture's origin, so
 * it can be called only after beforeAll.
 */
const options = (build = 500, stored: Record<string, string> = {}) =>
  JSON.stringify({ sources: [{ id: 'main', manifest: `${fixture.origin('updates.test')}/` }], build, version: '1.4.1', stored });

interface Check {
  lastCheck: string | null;
  subtitle: string | null;
  offer: { build: number; label: string } | null;
  lines: string[];
}

/**
 * Counts package requests since the fixture started, not per test. The check for zero holds
 * because the refused manifest is tested before any test that downloads.
 */
const packageRequests = () => fixture.seen.filter((r) => r.path.startsWith('/builds/')).length;
const check = (page: Page, build?: number, stored?: Record<string, string>) =>
  page.evaluate<Check>(`${updates}.check(${options(build, stored)})`);

describe('signed updates in the browser build', () => {
  it('a manifest altered after signing is refused and no package is asked for', async () => {
    const altered = manifestBytes(manifestObject({ android: { build: 513, version: '1.4.2' } }));
    // The signature is a real one by the trusted key, but made over the manifest for build 512,
    // while the one served names 513. Build 513 is above the installed 500, so only the signature
    // stands in the way of an offer.
    served = { ...served, manifest: altered, sig: signatureFile(goodManifest, [key]) };
    const result = await check(app.page);
    expect(result).toMatchObject({ lastCheck: 'failedVerification', offer: null,
      subtitle: 'Не удалось проверить: ответ сервера не прошёл проверку' });
    expect(result.lines).toContain('check main signature');
    expect(packageRequests()).toBe(0);
  });

  it.each([
    ['the installed build', 512, {}, 'upToDate'],
    ['the seen build', 500, { 'sorv.update.seen.stable': '520' }, 'lagging'],
  ])('a build not above %s offers nothing', async (_name, build, stored, lastCheck) => {
    served = { manifest: goodManifest, sig: signatureFile(goodManifest, [key]), pkg };
    // Build 512 is offered only above both numbers: installed 512 is equal, so up to date;
    // installed 500 is lower, but 520 was already seen, so the host is lagging.
    const result = await check(app.page, build, stored);
    expect(result).toMatchObject({ lastCheck, offer: null });
  });

  it('an altered package is reported as damaged and never reaches the installer', async () => {
    served = { manifest: goodManifest, sig: signatureFile(goodManifest, [key]), pkg: flip(pkg) };
    // With installs allowed beforehand the flow has no reason to ask, so 'permission' must be
    // missing from the dialogs shown.
    await app.page.evaluate(`${standin}.control.update.settings.canInstall = true`);
    const result = await app.page.evaluate<{ shown: string[]; running: boolean }>(`${updates}.update(${options()})`);
    expect(result.shown).toEqual(['confirm 1.4.2', 'error Файл обновления повреждён. Повторите.']);
    expect(result.running).toBe(false);
    await expect(app.page.evaluate(`${standin}.control.update.installer.installs.length`)).resolves.toBe(0);
  });

  it('check, confirm, allow installs in the settings, download, install, confirm on the phone, restart', async () => {
    served = { manifest: goodManifest, sig: signatureFile(goodManifest, [key]), pkg };
    // Takes back the permission the previous test gave, so this flow has to go through the install
    // settings.
    await app.page.evaluate(`${standin}.control.update.settings.canInstall = false`);
    // Started, not awaited here: the flow waits in the install settings until the test grants the permission.
    await app.page.evaluate(`void (window.__journey = ${updates}.update(${options()}))`);
    await app.page.waitForFunction(`${standin}.control.update.installSettingsOpened === 1`, undefined, { timeout: 20000 });
    await app.page.evaluate(`${standin}.control.update.settings.canInstall = true`);
    // Evaluating the stored promise waits for the flow to end and returns its result.
    const result = await app.page.evaluate<{ shown: string[]; phase: string; check: Check }>('window.__journey');
    expect(result.shown).toEqual(['confirm 1.4.2', 'permission']);
    expect(result.phase).toBe('confirmOnPhone');
    const install = await app.page.evaluate<{ path: string; size: number }>(`${standin}.control.update.installer.pending`);
    expect(install.path).toMatch(/\/update\/sorv-512-universal\.apk$/);
    expect(install.size).toBe(pkg.length);
    // Waiting for the load starts before the install finishes, since finishing it restarts the
    // page.
    const reloaded = app.page.waitForEvent('load');
    // The mark lives on the window object, and a reload makes a new one. Finding it gone
    // afterwards proves the page really started again.
    await app.page.evaluate(`window.__beforeRestart = true; ${standin}.control.update.installer.finish({ installed: { build: 512, version: '1.4.2' } })`);
    await reloaded;
    await expect(app.page.evaluate('window.__beforeRestart === undefined')).resolves.toBe(true);
    expectNoPageErrors(app);
  });
});

/**
 * Changes one bit of the sixth byte ('a', 0x61, becomes 0x60) in a copy, so the length still fits
 * the manifest and only the hash differs. The original stays intact for the later tests. The input
 * needs at least six bytes: a write past the end of a Uint8Array is ignored, and the copy would
 * come back unchanged.
 */
function flip(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[5]! ^= 1;
  return copy;
}
