// The host of the provider message service in the browser build; a build exported for tests may point it at
// a loopback fixture through the page's address ("providerHost").
import { providerServiceHost } from '../../data/service_hosts';
import { standinTestFlag } from '../../standin/test_flag';
import { testHostFor } from './announcements_test_host';

export function providerServiceHostSetting(): string {
  const page = globalThis as { location?: { search?: string } };
  return testHostFor('providerHost', page.location?.search ?? '', standinTestFlag(), providerServiceHost);
}
