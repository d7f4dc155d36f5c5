/*
 * Drives the editor page through its label and its save button, with the `save` callback replaced
 * by a mock whose outcome each case chooses. The cases follow one save from the initial text
 * through the pending state to the outcome: saved calls `saved` once, other outcomes leave the
 * page open with an error. They also cover the provider note and a text of more than 1 MiB.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { isJsonObject } from '../../../core/net/json';
import { parseJson } from '../../../core/net/json_codec';
import type { ServerEditOutcome } from '../../../core/session/server_edit_outcome';
import { ServerEntry } from '../../../core/subscription/subscription_document';
import { renderWithTheme } from '../../testing/render_with_theme';
import { ServerJsonEditor } from './server_json_editor';

/**
 * The integer 12345678901234567890 lies above 2^53 - 1 (9007199254740991), so a round trip through
 * plain JavaScript numbers would change its digits; the first case depends on that.
 */
const CONFIG = '{"outbounds":[{"protocol":"vless","settings":{"address":"h.example","port":443,"big":12345678901234567890}}]}';

function entry(): ServerEntry {
  const config = parseJson(CONFIG);
  if (!isJsonObject(config)) throw new Error('fixture');
  return new ServerEntry({ index: 0, remarks: 'Сервер 1', config });
}

/**
 * A promise executor runs synchronously, so `resolve` already holds the real resolver when the
 * pair is returned. The test can then keep a save pending and finish it when it chooses.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function show(save: (text: string) => Promise<ServerEditOutcome>, fromSubscription = false) {
  const saved = jest.fn();
  renderWithTheme(<ServerJsonEditor entry={entry()} fromSubscription={fromSubscription} save={save} saved={saved} />);
  return saved;
}

const field = () => screen.getByLabelText('Конфигурация Xray');
const save = () => screen.getByRole('button', { name: 'Сохранить' });

describe('server JSON editor', () => {
  it('opens on the configuration indented by two, a 20-digit integer intact, and saves it unchanged', async () => {
    const send = jest.fn(() => Promise.resolve<ServerEditOutcome>('saved'));
    const saved = show(send);
    const text = field().props.value as string;
    expect(text).toContain('"big": 12345678901234567890');
    expect(text.split('\n')[1]).toBe('  "outbounds": [');
    // The async `act` lets the awaited outcome and the state updates after it settle before the
    // expectations run.
    await act(async () => fireEvent.press(save()));
    expect(send).toHaveBeenCalledWith(text);
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['invalid', 'Проверьте JSON и параметры сервера'],
    ['changed', 'Сервер изменился. Откройте редактор заново'],
    ['denied', 'Провайдер запретил редактирование'],
  ] as const)('stays open on %s with the text unchanged', async (outcome, error) => {
    const saved = show(() => Promise.resolve(outcome));
    fireEvent.changeText(field(), 'not json');
    await act(async () => fireEvent.press(save()));
    expect(screen.getByText(error)).toBeTruthy();
    expect(field().props.value).toBe('not json');
    expect(saved).not.toHaveBeenCalled();
  });

  it('is read-only while saving and ignores a second press', async () => {
    const work = deferred<ServerEditOutcome>();
    const send = jest.fn(() => work.promise);
    show(send);
    await act(async () => fireEvent.press(save()));
    await act(async () => fireEvent.press(save()));
    expect(send).toHaveBeenCalledTimes(1);
    expect(field().props.editable).toBe(false);
    // Settling with an outcome other than saved shows that the lock is released: the field becomes
    // editable again and the error appears.
    await act(async () => work.resolve('checkUnavailable'));
    expect(field().props.editable).toBe(true);
    expect(screen.getByText('Не удалось проверить конфигурацию. Попробуйте ещё раз')).toBeTruthy();
  });

  it('tells about the provider only for a subscription server', () => {
    show(() => Promise.resolve('saved'), true);
    expect(screen.getByText('При следующем обновлении подписки провайдер заменит этот конфиг.')).toBeTruthy();
    // The first page must go before the second is rendered, or the absence check would not speak
    // for the second one alone.
    screen.unmount();
    show(() => Promise.resolve('saved'), false);
    expect(screen.queryByText('При следующем обновлении подписки провайдер заменит этот конфиг.')).toBeNull();
  });

  it('opens and saves a 1 MiB configuration', async () => {
    const big = new ServerEntry({ index: 0, remarks: 'big', config: entry().config });
    const padding = 'x'.repeat(1024 * 1024);
    const send = jest.fn(() => Promise.resolve<ServerEditOutcome>('saved'));
    renderWithTheme(<ServerJsonEditor entry={big} fromSubscription={false} save={send} saved={jest.fn()} />);
    fireEvent.changeText(field(), `{"remarks":"${padding}"}`);
    await act(async () => fireEvent.press(save()));
    // The wrapper `{"remarks":"` has 12 characters and `"}` has 2, hence 14 more than the padding:
    // 1048576 + 14 = 1048590. The cast is needed because the mock is declared without parameters,
    // which types its recorded calls as empty.
    expect((send.mock.calls[0] as unknown as [string])[0]).toHaveLength(padding.length + 14);
  });
});
