/*
 * Checks openDetached with a recording function in place of the browser's open: the arguments
 * passed, the cleared opener, and the null of a blocked pop-up.
 */
import { openDetached } from './web_bundle';

describe('opening an address from the browser build', () => {
  it('answers with the opened tab and cuts its way back to this page', () => {
    const page = { name: 'page' };
    const tab = { opener: page as unknown };
    const calls: unknown[][] = [];
    const opened = openDetached((...args) => { calls.push(args); return tab; }, page, 'https://example.test/');
    expect(opened).toBe(tab);
    // The tab began with page as its opener, so this null comes from openDetached.
    expect(tab.opener).toBeNull();
    // Without "noopener": with it the browser answers null even for an opened tab.
    expect(calls).toEqual([['https://example.test/', '_blank', '']]);
  });

  it('answers null for a blocked pop-up', () => {
    expect(openDetached(() => null, {}, 'https://example.test/')).toBeNull();
  });
});
