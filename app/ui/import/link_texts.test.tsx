/*
 * Checks what the user reads before and after adding something from an opened link: the title and
 * body of the consent dialog, then how the finished key import is told. The functions are pure, so
 * previews and reports are built by hand and no dialog is opened.
 */
import { KeyImportReport } from '../../../core/import/key_importer';
import { keyRejection } from '../../../core/import/key_rejection';
import { keyImportRejection } from '../../../core/import/key_preparation';
import { keyLinkBody, keyLinkMore, keyLinkOutcome, keyLinkTitle, subscriptionLinkBody } from './link_texts';

/**
 * `count` may exceed the number of labels; the difference is what the "more" line reports.
 */
const preview = (count: number, labels: readonly string[], isJson = false) => ({ count, labels, isJson });

describe('the key link dialog', () => {
  // 5 items with 3 labels leave 2 for the extra line; 3 with 3 leave 0, which gives null and a
  // body of labels alone.
  it.each([
    ['five items, three labels', preview(5, ['a', 'b', 'c']), 'и ещё 2'],
    ['three items, three labels', preview(3, ['a', 'b', 'c']), null],
    ['one item', preview(1, ['a']), null],
  ] as const)('%s', (_name, p, more) => {
    expect(keyLinkMore(p)).toBe(more);
    expect(keyLinkBody(p)).toEqual(more === null ? p.labels : [...p.labels, more]);
  });

  it.each([
    [preview(1, ['a'], true), 'Добавить конфиг?'],
    [preview(2, ['a', 'b'], true), 'Добавить конфиги?'],
    [preview(1, ['a']), 'Добавить ключ?'],
    [preview(2, ['a', 'b']), 'Добавить ключи?'],
  ])('titles %j as %s', (p, title) => {
    expect(keyLinkTitle(p)).toBe(title);
  });

  // The sample address has a user, password, port, path and query, so a leak of any of them into
  // the dialog would fail the exact match.
  it('shows a new subscription by its host only, never its path or token', () => {
    expect(subscriptionLinkBody('https://user:pw@sub.example:8443/secret/token?x=1')).toEqual(['Ссылка ведёт на новую подписку: sub.example.']);
  });
});

describe('telling a confirmed key import from a link', () => {
  const refused = keyImportRejection('line', 1, keyRejection('duplicate'));
  // The report's arguments are total, added, rejections and save failure. A failed save is decided
  // first, before the counts. A single refused key is told with its reason, while 1 added of 3
  // fits no short message and asks for the full report.
  it.each([
    ['save failed, sources exist', new KeyImportReport(2, 0, [], true), true, { kind: 'KeyLinkQuiet' }],
    ['save failed, no source', new KeyImportReport(2, 0, [], true), false, { kind: 'KeyLinkSnackbar', text: 'Не удалось сохранить ключи' }],
    ['no item', KeyImportReport.empty(), true, { kind: 'KeyLinkSnackbar', text: 'Ключи в ссылке не распознаны' }],
    ['all added', new KeyImportReport(3, 3, [], false), true, { kind: 'KeyLinkSnackbar', text: 'Добавлено ключей: 3' }],
    ['one refused', new KeyImportReport(1, 0, [refused], false), true, { kind: 'KeyLinkSnackbar', text: 'Ключ не добавлен: Уже добавлен' }],
    ['some refused', new KeyImportReport(3, 1, [refused, keyImportRejection('line', 2, keyRejection('tuic'))], false), false, { kind: 'KeyLinkReport' }],
  ] as const)('%s', (_name, report, hasSubscriptions, outcome) => {
    expect(keyLinkOutcome(report, hasSubscriptions)).toEqual(outcome);
  });
});
