/*
 * Renders the whole apps screen with stubbed props and works it as a user would, finding controls
 * by role and accessible name. The filter belongs to the caller: a press is checked through the
 * argument given to the `setFilter` mock, and the screen goes on showing the filter it was
 * rendered with. `show` waits until the first answer of the app list has been handled, so the
 * cases can look for rows, or for the failure text, straight away.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppFilter } from '../../../core/tunnel/app_filter';
import type { InstalledApp } from '../../platform/device/installed_apps';
import { renderWithTheme } from '../../testing/render_with_theme';
import { AppsScreen, type AppsScreenProps } from './apps_screen';

const apps: InstalledApp[] = [
  { package: 'com.example.notes', label: 'Notes', system: false },
  { package: 'com.example.mail', label: 'Mail', system: false },
  { package: 'com.android.settings', label: 'Settings', system: true },
];

/**
 * Renders with a working default for every prop and lets `patch` replace some of them; the merged
 * props are returned so that a case can inspect the mocks it did not supply itself.
 */
async function show(patch: Partial<AppsScreenProps> = {}) {
  const props: AppsScreenProps = {
    filter: new AppFilter('bypass'), saveFailed: false, tunnelActive: false, listApps: jest.fn(async () => apps),
    icon: async () => null, setFilter: jest.fn(), ...patch,
  };
  renderWithTheme(<AppsScreen {...props} />);
  // The empty async act lets the promise of `listApps` settle and React apply the resulting state;
  // without it the screen would still show the loading indicator.
  await act(async () => undefined);
  return props;
}

describe('apps screen', () => {
  it('mode all shows the explanation and never asks for the list', async () => {
    const props = await show({ filter: new AppFilter('all') });
    expect(screen.getByText('Весь трафик телефона идёт через VPN.')).toBeTruthy();
    expect(screen.queryByLabelText('Поиск')).toBeNull();
    // The read is started by an effect that runs it in the modes with a list, so mode all must
    // leave the mock untouched.
    expect(props.listApps).not.toHaveBeenCalled();
  });

  it('ticking an app hands the toggled filter over; system apps wait for the switch', async () => {
    const props = await show();
    expect(screen.queryByRole('checkbox', { name: 'Settings, com.android.settings' })).toBeNull();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Notes, com.example.notes' }));
    // The mock stores nothing, so the new set is read from the filter passed to it rather than
    // from the checkbox on screen.
    expect((props.setFilter as jest.Mock).mock.calls[0]![0].bypass).toEqual(new Set(['com.example.notes']));
    fireEvent(screen.getByRole('switch', { name: 'Показать системные' }), 'valueChange', true);
    expect(screen.getByRole('checkbox', { name: 'Settings, com.android.settings' })).toBeTruthy();
  });

  it('an uninstalled pick is shown as "не установлено"', async () => {
    await show({ filter: new AppFilter('only', [], ['gone.app']) });
    // The name repeats the package because an app that is not installed has no label and its
    // package name stands in for it.
    expect(screen.getByRole('checkbox', { name: 'gone.app, gone.app' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('не установлено')).toBeTruthy();
    // One pick is enough to silence this warning, even when that app is not on the phone.
    expect(screen.queryByText('Отметьте хотя бы одно приложение – иначе VPN не подключится')).toBeNull();
  });

  it('warns about an empty only set, a failed save and a running tunnel', async () => {
    await show({ filter: new AppFilter('only'), saveFailed: true, tunnelActive: true });
    expect(screen.getByText('Отметьте хотя бы одно приложение – иначе VPN не подключится')).toBeTruthy();
    expect(screen.getByText('Не удалось сохранить – настройки действуют до перезапуска приложения')).toBeTruthy();
    expect(screen.getByText('Изменения применятся, когда вы вернётесь назад: VPN переподключится')).toBeTruthy();
  });

  it('a failed read offers "Повторить", which reads again', async () => {
    // The first call rejects and later ones resolve, so the rows can appear only if the button
    // causes a second read.
    const listApps = jest.fn<Promise<readonly InstalledApp[]>, []>().mockRejectedValueOnce(new Error('x')).mockResolvedValue(apps);
    await show({ listApps });
    expect(screen.getByText('Не удалось получить список приложений')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Повторить' })));
    expect(screen.getByRole('checkbox', { name: 'Mail, com.example.mail' })).toBeTruthy();
  });

  it('a mode segment hands over the filter with both sets kept', async () => {
    const props = await show({ filter: new AppFilter('bypass', ['a'], ['b']) });
    fireEvent.press(screen.getByRole('radio', { name: 'Только выбранные' }));
    const next = (props.setFilter as jest.Mock).mock.calls[0]![0] as AppFilter;
    // Sets are spread into arrays to compare the mode and both sets at once; a switch that dropped
    // the set of the mode being left would lose the user's picks there.
    expect([next.mode, [...next.bypass], [...next.only]]).toEqual(['only', ['a'], ['b']]);
  });
});
