/*
 * Compares the text for each save outcome, and null for saved, with a table built from the runtime
 * list of outcomes, so an outcome added there without an entry here fails.
 */
import { ServerEditOutcome } from '../../../core/session/server_edit_outcome';
import { editorOutcomeError } from './editor_texts';

it('gives every save outcome but saved its error under the editor', () => {
  expect(Object.fromEntries(ServerEditOutcome.map((o) => [o, editorOutcomeError(o)]))).toEqual({
    saved: null,
    denied: 'Провайдер запретил редактирование',
    changed: 'Сервер изменился. Откройте редактор заново',
    invalid: 'Проверьте JSON и параметры сервера',
    checkUnavailable: 'Не удалось проверить конфигурацию. Попробуйте ещё раз',
    storageFailed: 'Не удалось сохранить изменения',
  });
});
