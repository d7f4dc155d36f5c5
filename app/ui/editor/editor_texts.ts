// Texts of the server JSON editor and what each save outcome shows.
import type { ServerEditOutcome } from '../../../core/session/server_edit_outcome';

export const editorTexts = Object.freeze({
  title: 'JSON сервера',
  save: 'Сохранить',
  fieldLabel: 'Конфигурация Xray',
  providerReplaces: 'При следующем обновлении подписки провайдер заменит этот конфиг.',
  saved: 'Конфигурация сохранена',
});

/** The error under the editor for an outcome; null for saved, which closes the page. */
export function editorOutcomeError(outcome: ServerEditOutcome): string | null {
  switch (outcome) {
    case 'saved':
      return null;
    case 'denied':
      return 'Провайдер запретил редактирование';
    case 'changed':
      return 'Сервер изменился. Откройте редактор заново';
    case 'invalid':
      return 'Проверьте JSON и параметры сервера';
    case 'checkUnavailable':
      return 'Не удалось проверить конфигурацию. Попробуйте ещё раз';
    case 'storageFailed':
      return 'Не удалось сохранить изменения';
    default: {
      const never: never = outcome;
      return never;
    }
  }
}
