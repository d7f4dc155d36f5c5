/*
 * Checks the browser facilities against hand-made page objects that answer, refuse or are missing.
 * A refusal must surface in each facility's own form: an error from a clipboard read, false from a
 * write or an opening, nothing from haptics. The life cycle test captures the registered listener
 * and calls it to play visibility events.
 */
import { WebClipboard, webHaptics, WebLifecycle, webOpenUrl, type PageVisibility } from './web_facilities';
import type { AppPhase } from './platform_bundle';
import { PlatformError } from '../channels/errors';

describe('browser clipboard', () => {
  it('uses the page clipboard when it answers', async () => {
    let held = '';
    const clipboard = new WebClipboard({ readText: async () => held, writeText: async (text) => void (held = text) });
    expect(await clipboard.setText('vless://x')).toBe(true);
    expect([held, await clipboard.getText()]).toEqual(['vless://x', 'vless://x']);
  });

  it('reports the browser\'s refusal as the platform failure: a read fails, a write answers false', async () => {
    const refused = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    // A page that refuses and a page with no clipboard take different branches but must look the
    // same to the caller.
    for (const clipboard of [new WebClipboard({ readText: refused, writeText: refused }), new WebClipboard(null)]) {
      await expect(clipboard.getText()).rejects.toBeInstanceOf(PlatformError);
      expect(await clipboard.setText('copied')).toBe(false);
    }
  });
});

describe('opening addresses in the browser', () => {
  // The scheme is judged after URL parsing, which trims the leading space and lowercases the
  // scheme, so " JavaScript:" is refused like "javascript:".
  it.each<[string, boolean]>([
    ['https://example.test/support', true],
    ['tg://resolve?domain=x', true],
    ['mailto:help@example.test', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://x/1', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    // push returns the new length, 1, which is truthy and so counts as an opened tab.
    expect(await webOpenUrl((href) => opened.push(href))(url)).toBe(opens);
    expect(opened).toHaveLength(opens ? 1 : 0);
  });

  it('a blocked pop-up is reported as not opened', async () => {
    expect(await webOpenUrl(() => null)('https://example.test')).toBe(false);
    expect(await webOpenUrl(null)('https://example.test')).toBe(false);
  });
});

describe('browser life cycle and haptics', () => {
  it('follows the page visibility, delivering each change once', () => {
    let listener: () => void = () => undefined;
    const page: { visibilityState: string } & PageVisibility = {
      visibilityState: 'visible',
      addEventListener: (_type, fn) => void (listener = fn),
    };
    const lifecycle = new WebLifecycle(page);
    const seen: AppPhase[] = [];
    lifecycle.changes.subscribe((phase) => seen.push(phase));
    // Three events give two deliveries: the second "hidden" maps to the phase already held and is
    // dropped.
    for (const state of ['hidden', 'hidden', 'visible']) {
      page.visibilityState = state;
      listener();
    }
    expect([lifecycle.current, seen]).toEqual(['foreground', ['background', 'foreground']]);
    expect(new WebLifecycle(null).current).toBe('foreground');
  });

  it('a tap never fails, with or without a vibrator', async () => {
    // The throw happens inside light(), which swallows it, so the promise still resolves.
    await expect(webHaptics(() => {
      throw new Error('blocked');
    }).light()).resolves.toBeUndefined();
    await expect(webHaptics(null).light()).resolves.toBeUndefined();
  });
});
