// The update sources of the browser build; a build exported for tests may point them at a loopback fixture
// through the page's address.
import { standinTestFlag } from '../../standin/test_flag';
import { updateSourcesFor } from './update_test_sources';
import type { UpdateSource } from './update_sources';

export function updateSourceSettings(): readonly UpdateSource[] {
  const page = globalThis as { location?: { search?: string } };
  return updateSourcesFor(page.location?.search ?? '', standinTestFlag());
}
