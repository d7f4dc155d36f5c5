// The update sources of the phone's build: the built-in ones.
import { kBuiltInUpdateSources, type UpdateSource } from './update_sources';

export function updateSourceSettings(): readonly UpdateSource[] {
  return kBuiltInUpdateSources;
}
