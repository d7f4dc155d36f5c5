/*
 * Pins the exact Russian texts that the update flow and its settings row show. Three groups of
 * table rows cover failure codes, the result of a check, and byte counts, each calling a plain
 * function with no view. A change of wording has to be made here as well.
 */
import { UpdateOffer } from '../../../core/update/update_offer';
import { UpdateState } from '../../../core/update/update_state';
import { updateCheckSubtitle, updateErrorText, updateProgressText, updateSizeText } from './update_texts';

/**
 * Only the label reaches the texts checked here, as in 'Доступна 1.4.2'.
 */
const offer = new UpdateOffer({
  channel: 'stable', version: '1.4.2', build: 512, minBuild: 0, label: '1.4.2', notes: 'n', history: [], variant: 'universal',
  name: 'sorv-1.4.2.apk', candidates: [], size: 1, sha256: 'a'.repeat(64), fresh: true,
});

/**
 * Starts with a space because it follows directly after a finished sentence.
 */
const HINT = ' На Samsung выключите Auto Blocker: Настройки → Безопасность и конфиденциальность → Auto Blocker.';
const INSTALL_FAILED = 'Не удалось установить обновление. Повторите или скачайте sORV Connect из бота.';

describe('updateErrorText', () => {
  // Each row is code, hint flag, text. The flag does not always matter: 'idle' with it reads the
  // same as 'network' without it, while 'aborted' gets a sentence of its own in place of HINT.
  // Anything after the colon in 'verification:…' leaves the text unchanged.
  it.each([
    ['network', false, 'Не удалось скачать обновление. Проверьте интернет и повторите.'],
    ['idle', true, 'Не удалось скачать обновление. Проверьте интернет и повторите.'],
    ['corrupt', false, 'Файл обновления повреждён. Повторите.'],
    ['storage', false, 'Не хватает места для обновления.'],
    ['blocked', false, 'Android не разрешил установку. На Samsung проверьте защиту Auto Blocker в настройках безопасности.'],
    ['verification', false, 'Android не пропустил обновление: нужна проверка разработчика. Обновите sORV Connect вручную из бота.'],
    ['verification:anything at all', true, 'Android не пропустил обновление: нужна проверка разработчика. Обновите sORV Connect вручную из бота.'],
    ['permissionDenied', false, 'Без разрешения sORV Connect не может установить обновление.'],
    ['permissionDenied', true, `Без разрешения sORV Connect не может установить обновление.${HINT}`],
    ['aborted', false, 'Установка отменена'],
    ['aborted', true, 'Установка отменена. Если вы не отменяли, выключите Auto Blocker: Настройки → Безопасность и конфиденциальность → Auto Blocker.'],
    ['failed', false, INSTALL_FAILED],
    ['busy', true, `${INSTALL_FAILED}${HINT}`],
    ['refused', false, INSTALL_FAILED],
  ])('%s (hint %s)', (code, hint, text) => {
    expect(updateErrorText(code, hint)).toBe(text);
  });
});

describe('updateCheckSubtitle', () => {
  // A running check wins over the previous result. The offer decides the rest: 'found' without one
  // gives no subtitle, while 'lagging' without one reads as up to date.
  it.each([
    [{ checking: true, lastCheck: 'upToDate' }, 'Проверяю…'],
    [{ lastCheck: 'upToDate' }, 'Установлена последняя версия'],
    [{ lastCheck: 'found', offer }, 'Доступна 1.4.2'],
    [{ lastCheck: 'found' }, null],
    [{ lastCheck: 'failedNetwork' }, 'Не удалось проверить: нет связи с сервером обновлений'],
    [{ lastCheck: 'failedVerification' }, 'Не удалось проверить: ответ сервера не прошёл проверку'],
    [{ lastCheck: 'failedVerifier' }, 'Не удалось проверить: проверка подписи сейчас недоступна'],
    [{ lastCheck: 'expired' }, 'Не удалось проверить: данные об обновлениях устарели'],
    [{ lastCheck: 'lagging', offer }, 'Доступна 1.4.2'],
    [{ lastCheck: 'lagging' }, 'Установлена последняя версия'],
    [{}, null],
  ])('%j', (fields, text) => {
    // A row names only the fields it is about; UpdateState supplies the others.
    expect(updateCheckSubtitle(new UpdateState(true, fields))).toBe(text);
  });
});

describe('sizes', () => {
  // A megabyte is 1,000,000 bytes, rounded to the nearest whole with halves going up: 2.6 gives 3,
  // 12.4 gives 12, 2.5 gives 3. A total of 0.3 would round to 0 and is raised to 1, but the
  // received part may stay 0.
  it.each([
    [2_600_000, 12_400_000, '3 из 12 МБ'],
    [0, 300_000, '0 из 1 МБ'],
    [1_500_000, 2_500_000, '2 из 3 МБ'],
  ])('%d of %d reads %s', (received, size, text) => {
    expect(updateProgressText(received, size)).toBe(text);
  });

  // The same lower limit as for the total above: 0.3 would otherwise read as 0 МБ.
  it('a size is at least 1 МБ', () => {
    expect(updateSizeText(300_000)).toBe('Размер: 1 МБ');
  });
});
