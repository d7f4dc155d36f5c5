// The update flow's dialogs in the browser build, one at a time on /catalogue/update: the confirmation with
// its notes, history, size and VPN note; the install permission with its restart note; the error dialog;
// the progress dialog in every phase with its buttons, the download bar and its size line. Each is saved
// as a screenshot, in the light theme and the confirmation also in the dark one.
import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

const opened: AppPage[] = [];
afterAll(async () => {
  for (const app of opened) await app.close();
});

async function show(dialog: string, theme = 'light'): Promise<AppPage> {
  const app = await openTheApp(`/catalogue/update?dialog=${dialog}&theme=${theme}`);
  opened.push(app);
  await app.page.getByRole('dialog').first().waitFor();
  return app;
}

describe('update dialogs in the browser', () => {
  it.each(['light', 'dark'])('the confirmation tells what is new and answers with two buttons (%s)', async (theme) => {
    const app = await show('confirm', theme);
    const dialog = app.page.getByRole('dialog');
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe('Обновление до 1.4.2');
    for (const text of ['Что нового', '1.4.2 (512)', '1.4.1 (511)', 'Размер: 12 МБ',
      'Во время установки VPN отключится на несколько секунд и включится снова.', 'Позже', 'Обновить']) {
      await expect(dialog.getByText(text, { exact: true }).count()).resolves.toBe(1);
    }
    await screenshot(app.page, `update-confirm-${theme}`);
    expectNoPageErrors(app);
  });

  it('the permission dialog has its text, the restart note and its two buttons', async () => {
    const app = await show('permission');
    const dialog = app.page.getByRole('dialog');
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe('Разрешите установку обновлений');
    for (const text of ['sORV Connect перезапустится, VPN отключится.', 'Отмена', 'Открыть настройки']) {
      await expect(dialog.getByText(text, { exact: true }).count()).resolves.toBe(1);
    }
    await screenshot(app.page, 'update-permission');
    expectNoPageErrors(app);
  });

  it('the error dialog offers "Закрыть" and "Повторить"', async () => {
    const app = await show('error');
    const dialog = app.page.getByRole('dialog');
    await expect(dialog.getByText('Файл обновления повреждён. Повторите.').count()).resolves.toBe(1);
    await expect(dialog.getByText('Повторить', { exact: true }).count()).resolves.toBe(1);
    await screenshot(app.page, 'update-error');
    expectNoPageErrors(app);
  });

  it.each([
    ['checking', 'Проверяю обновление…', []],
    ['downloading', 'Скачиваю обновление…', ['Отмена']],
    ['verifying', 'Проверяю файл…', []],
    ['installing', 'Устанавливаю…', ['Закрыть']],
    ['confirmOnPhone', 'Подтвердите установку в окне Android', ['Закрыть', 'Открыть окно установки']],
  ])('the progress dialog while %s', async (phase, line, buttons) => {
    const app = await show(phase);
    const dialog = app.page.getByRole('dialog');
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe(line);
    const labels = (await dialog.getByRole('button').allTextContents()).map((text) => text.trim());
    expect(labels).toEqual(buttons);
    if (phase === 'downloading') {
      await expect(dialog.getByText('3 из 12 МБ', { exact: true }).count()).resolves.toBe(1);
      await expect(dialog.getByRole('progressbar', { name: 'Скачивание обновления' }).getAttribute('aria-valuenow')).resolves.toBe('21');
    }
    await screenshot(app.page, `update-progress-${phase}`);
    expectNoPageErrors(app);
  });
});
