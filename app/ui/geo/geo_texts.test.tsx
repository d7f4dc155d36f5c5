/*
 * Pins the wording for sizes, dates, errors and the subtitle. States are built by hand and given
 * straight to the text functions, with nothing rendered.
 */
import { GeoFileState, GeoInstalled, GeoState } from '../../../core/geo/geo_state';
import { _megabytes, geoCheckedText, geoErrorText, geoStateText, geoSubtitle } from './geo_texts';

const file = (size: number) => new GeoFileState('ab'.repeat(32), [], size);

describe('geo texts', () => {
  // A megabyte is 1 000 000 bytes, rounded to a tenth: 150 000 reads 0,2. Any size above zero
  // reads at least 0,1, so 1 byte does not look like nothing, and a negative size reads as zero.
  it.each([
    [0, '0,0 МБ'],
    [1, '0,1 МБ'],
    [49_999, '0,1 МБ'],
    [150_000, '0,2 МБ'],
    [19_300_000, '19,3 МБ'],
    [-5, '0,0 МБ'],
  ])('_megabytes(%p) is %p', (bytes, text) => {
    expect(_megabytes(bytes)).toBe(text);
  });

  it('sums both files of an install on 5 March and writes local dates with two digits', () => {
    const at = new Date(2026, 2, 5, 14, 7).getTime();
    expect(geoStateText(new GeoState())).toBe('Не скачаны');
    expect(geoStateText(new GeoState({ installed: new GeoInstalled(file(4_200_000), file(15_100_000), at) }))).toBe('Скачаны 05.03 · 19,3 МБ');
    // A missing file adds nothing to the sum, so the other one's 100 000 bytes give 0,1.
    expect(geoStateText(new GeoState({ installed: new GeoInstalled(null, file(100_000), at) }))).toBe('Скачаны 05.03 · 0,1 МБ');
    expect(geoCheckedText(at)).toBe('Проверено 05.03, 14:07');
  });

  // Several codes share a text. A code the function does not know falls back to the general
  // message without a reason.
  it.each([
    ['network', 'Не удалось проверить: нет связи'],
    ['badHash', 'Файл не прошёл проверку'],
    ['badFile', 'Файл не прошёл проверку'],
    ['refused', 'Файл не прошёл проверку'],
    ['tooLarge', 'Файл больше допустимого'],
    ['storage', 'Не удалось сохранить файлы'],
    ['busy', 'Не удалось сохранить файлы'],
    ['somethingNew', 'Не удалось проверить'],
  ])('error %s reads %p', (code, text) => {
    expect(geoErrorText(code)).toBe(text);
  });

  it('the subtitle shows the error over the last check, and nothing without either', () => {
    const at = new Date(2026, 2, 5, 14, 7).getTime();
    expect(geoSubtitle(new GeoState({ lastCheck: at, lastError: 'network' }))).toBe('Не удалось проверить: нет связи');
    expect(geoSubtitle(new GeoState({ lastCheck: at }))).toBe('Проверено 05.03, 14:07');
    expect(geoSubtitle(new GeoState())).toBeNull();
  });
});
