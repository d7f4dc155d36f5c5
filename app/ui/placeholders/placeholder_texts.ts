// The one import-screen text the root needs before the import screens land: a single refused key. The import
// screens' rejection texts replace the reason's name here.
import type { KeyRejection } from '../../../core/import/key_rejection';

export function keyNotAddedMessage(rejection: KeyRejection): string {
  return `Ключ не добавлен: ${rejection.reason}`;
}
