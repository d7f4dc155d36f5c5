// The app's own services (announcements, provider messages, updates) live on hosts a test run cannot
// reach, and the relay answers a request to such a host with 502, which the page reports as a failed load.
// These steps note every such answer and let through only those page errors, never one for a ".test" host
// the run serves itself.
import type { AppPage } from './support/steps';

const relayFailure = /^http 502: http:\/\/127\.0\.0\.1:\d+\/relay\/http$|^console: Failed to load resource: the server responded with a status of 502 \(Bad Gateway\)$/;

export interface UnreachableServices {
  /** The addresses the relay could not reach so far. */
  readonly addresses: readonly string[];
  /** Fails with every page error other than a failed load of an unreachable service of the app's own. */
  expectNoOtherErrors(): void;
}

export function noteUnreachableServices(app: AppPage): UnreachableServices {
  const addresses: string[] = [];
  app.page.on('response', (response) => {
    if (response.status() !== 502 || !response.url().endsWith('/relay/http')) return;
    let target = '';
    try {
      target = (JSON.parse(response.request().postData() ?? '{}') as { url?: unknown }).url as string;
    } catch {
      // Not a relay request body: counted with no address, which fails the check below.
    }
    addresses.push(typeof target === 'string' ? target : '');
  });
  return {
    addresses,
    expectNoOtherErrors() {
      const served = addresses.filter((url) => !/^https:\/\/[^/]+/.test(url) || new URL(url).hostname.endsWith('.test'));
      expect(served).toEqual([]);
      expect(app.errors.filter((e) => !relayFailure.test(e))).toEqual([]);
      expect(app.errors.filter((e) => relayFailure.test(e)).length).toBeLessThanOrEqual(2 * addresses.length);
    },
  };
}
