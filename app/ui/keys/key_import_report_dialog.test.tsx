/*
 * Draws the report dialog on both sides of its column limit: eight refusals must come out as plain
 * rows, and 2,000 must go into the virtualised list in its box of fixed height.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KeyImportReport } from '../../../core/import/key_importer';
import { keyRejection } from '../../../core/import/key_rejection';
import { keyImportRejection } from '../../../core/import/key_preparation';
import { renderWithTheme } from '../../testing/render_with_theme';
import { KeyImportReportDialog } from './key_import_report_dialog';

/**
 * Each line is refused as a duplicate and numbered from 1, so the rows differ in their number
 * alone.
 */
const report = (lines: number) =>
  new KeyImportReport(lines, 0, Array.from({ length: lines }, (_, i) => keyImportRejection('line', i + 1, keyRejection('duplicate'))), false);

describe('the key import report', () => {
  it('shows eight refusals in a plain column', () => {
    renderWithTheme(<KeyImportReportDialog report={report(8)} onDone={jest.fn()} />);
    expect(screen.queryByTestId('key-import-report-list')).toBeNull();
    // \d takes a single digit, which is enough for rows 1 to 8.
    expect(screen.getAllByText(/^Строка \d – Уже добавлен$/)).toHaveLength(8);
  });

  it('puts nine or more into the 320-high list, which draws only the first of 2,000', () => {
    renderWithTheme(<KeyImportReportDialog report={report(2000)} onDone={jest.fn()} />);
    expect(screen.getByTestId('key-import-report-list')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('key-import-report-box').props.style)).toEqual(expect.objectContaining({ height: 320 }));
    expect(screen.getByText('Строка 1 – Уже добавлен')).toBeTruthy();
    // Mapping all the rejections to rows would mount number 2000 as well; its absence shows that
    // the list virtualises.
    expect(screen.queryByText('Строка 2000 – Уже добавлен')).toBeNull();
    expect(screen.getAllByText(/– Уже добавлен$/).length).toBeLessThan(100);
  });
});
