// The host the official announcements are fetched from in the browser build; a build exported for tests may
// point it at a loopback fixture through the page's address.
import { announcementsHost } from '../../data/service_hosts';
import { standinTestFlag } from '../../standin/test_flag';
import { announcementsHostFor } from './announcements_test_host';

export function announcementsHostSetting(): string {
  const page = globalThis as { location?: { search?: string } };
  return announcementsHostFor(page.location?.search ?? '', standinTestFlag(), announcementsHost);
}
