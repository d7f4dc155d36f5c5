/*
 * Renders the main screen against hand-built snapshots and checks what it shows, which callbacks a
 * press reaches and how few rows draw again. The list's measuring functions and the row component
 * are mocked before the screen is imported, so a list with a fixed window size mounts real rows
 * whose renders land in one shared array. Most cases go through a helper that mounts the screen
 * under a small root, lets the fake clock settle, and can later publish another snapshot to the
 * same tree. The two-pane and snack bar cases mount the screen inside a window frame instead,
 * because the layout follows the frame's width. Cases that count renders must empty the shared
 * array just before the step they measure.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';

import { ServerRef } from '../../../core/subscriptions/server_ref';
import { ref, testDocument, testSource, testState } from '../../../core/testing/test_state';
import type { AppState } from '../../../core/session/app_state';
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { TrafficStats, TunnelState } from '../../../core/tunnel/tunnel_state';
import { UpdateState, type UpdateOffer } from '../../../core/update/update_state';
import { mainArgs } from '../../testing/main_args';
import { frameLayout, WindowFrame } from '../frame';
import { SnackHost, SnackMessenger } from '../snack';
import { renderWithTheme } from '../../testing/render_with_theme';
import type { ServerRowProps } from './server_row';

// The list's own measuring has no layout engine under test: a 412 × 915 window, items 64 high.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // Spreading the real module keeps its other exports working; the three functions named below are
  // the ones replaced.
  const actual = jest.requireActual<Record<string, unknown>>('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // Takes the size first and returns a function that ignores its arguments, so each measured view
  // reports the same box at the origin.
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return { ...actual, measureParentSize: jest.fn(box(412, 915)), measureFirstChildLayout: jest.fn(box(412, 915)), measureItemLayout: jest.fn(box(412, 64)) };
});

// Every row render is recorded by its title; the memo comparison stays the real one.
const mockRowRenders: string[] = [];
/**
 * Both names point at one array. Jest lets a mock factory refer to outer variables whose names
 * begin with "mock", so the factory uses that name and the tests use this one. The array has to be
 * emptied in place with length = 0; a new array would no longer be the one the factory pushes to.
 */
const rowRenders = mockRowRenders;
jest.mock('./server_row', () => {
  // The factory is hoisted above the imports, so it fetches React itself instead of relying on an
  // import of this module.
  const { createElement, memo } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('./server_row')>('./server_row');
  // A memo component keeps the function it wraps in its type field. Taking that function out
  // leaves one memo layer, the counted one below, between the list and the real row body.
  const inner = (actual.ServerRow as unknown as { type: ComponentType<ServerRowProps> }).type;
  return {
    ...actual,
    ServerRow: memo(function CountedRow(p: ServerRowProps) {
      // This runs during render, so a row that draws twice is listed twice, and a row whose memo
      // comparison finds equal props adds nothing.
      mockRowRenders.push(p.title);
      return createElement(inner, p);
    }),
  };
});

// jest.mock calls are hoisted above every import, so this import already sees the counted row.
import { MainScreen } from './main_screen';

/**
 * Equality is by identity here: the offer equals itself and no other object, even one of the same
 * shape.
 */
const offer: UpdateOffer = { equals: (o) => o === offer };

// The list fills the window over a few frames after each commit; the frames run on the fake clock here.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * One round is not enough, because timers start further timers. A task the screen puts off with a
 * frame and then a zero timeout may need one round for the frame and another for the timeout.
 * Wrapping each round in act flushes the state updates it causes before the next begins.
 */
const settle = () => {
  for (let i = 0; i < 10; i++) act(() => jest.runOnlyPendingTimers());
};

/**
 * Returns the mocked arguments for checking calls, and a rerender that publishes a snapshot to the
 * mounted tree. State held by the screen, such as its expansion toggles, therefore survives a
 * rerender.
 */
function renderMain(state: AppState, over: Parameters<typeof mainArgs>[1] = {}) {
  const args = mainArgs(state, over);
  // Does nothing until Root has rendered once and replaced it with its own setter.
  let publish: (next: AppState) => void = () => undefined;
  // The root hands the screen new arguments with every snapshot, as here.
  function Root() {
    const [current, setCurrent] = useState(state);
    publish = setCurrent;
    // The callbacks in args keep their identity and the state alone is swapped, so a row that
    // draws again does so because of the snapshot.
    return <MainScreen args={{ ...args, state: current }} />;
  }
  renderWithTheme(<Root />);
  settle();
  return {
    args,
    rerender: (next: AppState) => {
      act(() => publish(next));
      settle();
    },
  };
}

describe('strips', () => {
  // Both failures are set at once, so the missing import text proves precedence and not just
  // absence. The query form returns null for missing text, where the get form would throw.
  it('a failed save hides the import error', () => {
    renderMain(testState({ subscriptions: [testSource('a', { servers: ['x'] })], saveFailed: true, importError: 'network' }));
    expect(screen.getByText('Не удалось сохранить подписку')).toBeTruthy();
    expect(screen.queryByText(/Не удалось добавить подписку/)).toBeNull();
  });

  it('a lost subscription without a title reads the generic text', () => {
    renderMain(testState({ subscriptions: [testSource('a', { servers: ['x'] })], subscriptionLost: true, keysUnreadable: true, configUpdateRejected: true }));
    expect(screen.getByText('Одну из подписок нужно подключить заново – откройте ссылку из бота')).toBeTruthy();
    expect(screen.getByText('Сохранённые ключи не читаются – вставьте их заново')).toBeTruthy();
    expect(screen.getByText('Новый конфиг сервера не принят – работает прежний')).toBeTruthy();
  });

  // Each row gives a title, the error kind, whether an update offer exists, and the one button
  // expected, with null for no button. The subscriptionNotFound row has an offer and still expects
  // none, which shows that the offer alone does not bring up the update button.
  it.each([
    ['clientNotSupported with an offer', 'clientNotSupported', true, 'Обновить'],
    ['clientNotSupported without one', 'clientNotSupported', false, null],
    ['subscriptionNotFound', 'subscriptionNotFound', true, null],
    ['network', 'network', false, 'Повтор'],
  ] as const)('import error %s offers %s', (_, kind, withOffer, action) => {
    const startUpdate = jest.fn();
    const update = withOffer ? new UpdateState(true, { offer }) : new UpdateState(true);
    const { args } = renderMain(testState({ subscriptions: [testSource('a', { servers: ['x'] })], importError: kind, update }), { startUpdate });
    const strip = screen.getByTestId('strip-import-error');
    expect(strip).toBeTruthy();
    // Collects whichever of the three labels are on screen, so the comparison below also fails on
    // an extra button.
    const buttons = ['Обновить', 'Повтор', 'Поддержка'].filter((n) => screen.queryByRole('button', { name: n }) !== null);
    expect(buttons).toEqual(action === null ? [] : [action]);
    if (action !== null) fireEvent.press(screen.getByRole('button', { name: action }));
    if (action === 'Обновить') expect(startUpdate).toHaveBeenCalled();
    if (action === 'Повтор') expect(args.retryImport).toHaveBeenCalled();
  });

  it('support is offered only with a support address', () => {
    const { args } = renderMain(testState({ subscriptions: [testSource('a', { servers: ['x'] })] }).copyWith({ importError: 'accessDenied', importErrorSupportUrl: 'https://help.example' }));
    fireEvent.press(screen.getByRole('button', { name: 'Поддержка' }));
    expect(args.openImportSupport).toHaveBeenCalledWith('https://help.example');
  });

  it('the importing block shows only with both the flag and the host', () => {
    const base = testState({ subscriptions: [testSource('a', { servers: ['x'] })] });
    // The flag is set without a host first; the second snapshot adds the host to the same flag, so
    // the host is what makes the block appear.
    const { rerender } = renderMain(base.copyWith({ importing: true }));
    expect(screen.queryByTestId('importing-block')).toBeNull();
    rerender(base.copyWith({ importing: true, importingHost: 'sub.example' }));
    expect(screen.getByText('sub.example')).toBeTruthy();
  });
});

describe('blocks and rows', () => {
  it('the pinned block is open; a toggle stores the override and tells the session', () => {
    const a = testSource('a', { servers: ['a1'] });
    const b = testSource('b', { servers: ['b1'] });
    const { args } = renderMain(testState({ subscriptions: [a, b] }));
    expect(screen.getByText('a1')).toBeTruthy();
    expect(screen.queryByText('b1')).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Развернуть' })[0]);
    expect(args.setSubscriptionExpanded).toHaveBeenCalledWith('b', true);
    // No new snapshot was published after the press, so the row can only come from the override
    // the screen keeps itself.
    expect(screen.getByText('b1')).toBeTruthy();
  });

  it('a tap selects with the block id and the server key; the mark measures that server', () => {
    const { args } = renderMain(testState({ subscriptions: [testSource('a', { servers: ['a1', 'a2'] })] }));
    fireEvent.press(screen.getByRole('radio', { name: 'a2' }));
    expect(args.selectServer).toHaveBeenCalledWith(new ServerRef('a', 'a2'));
    fireEvent.press(screen.getByLabelText('Проверить задержку: a1'));
    expect(args.measureServer).toHaveBeenCalledWith('a', 'a1');
  });

  it('the app bar adds and opens settings', () => {
    const { args } = renderMain(testState({ subscriptions: [testSource('a', { servers: ['x'] })] }));
    fireEvent.press(screen.getByRole('button', { name: 'Добавить' }));
    fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
    expect(args.openAddSheet).toHaveBeenCalled();
    expect(args.openSettings).toHaveBeenCalled();
  });
});

describe('render count over 20 sources of 2,000 servers', () => {
  const names = Array.from({ length: 2000 }, (_, i) => `srv-${i}`);
  const sources: SubscriptionState[] = Array.from({ length: 20 }, (_, i) => testSource(`s${i}`, { document: testDocument(names) }));
  // Three of the twenty sources are open, so 6,000 rows could be listed while the window has room
  // for a handful.
  const expansion = new Map([['s0', true], ['s5', true], ['s19', true]]);
  const base = testState({ subscriptions: sources, subscriptionExpansion: expansion, selected: ref('s0', 'srv-1'), tunnel: new TunnelState('connected') });

  it('mounts a few screens of rows and re-renders only the rows whose values change', () => {
    rowRenders.length = 0;
    const { rerender } = renderMain(base);
    settle();
    // The set drops repeated renders of one title, leaving the number of distinct rows drawn.
    const mounted = new Set(rowRenders).size;
    expect(mounted).toBeGreaterThan(3);
    // A 915 px window holds about 14 rows of 64 px; the list keeps a little more around it.
    expect(mounted).toBeLessThan(60);

    rowRenders.length = 0;
    // Only the traffic figures change here, and no row shows them, so the expected list is empty.
    rerender(base.copyWith({ stats: new TrafficStats(1 << 20, 1 << 22) }));
    settle();
    expect(rowRenders).toEqual([]);

    rowRenders.length = 0;
    const s0 = sources[0]!;
    // Reusing the document of s0 keeps its server entries the same objects. The new latency for
    // srv-2 is then the one difference a row can see.
    const measured = testSource('s0', { document: s0.document, latencies: new Map([['srv-2', 87]]) });
    const withResult = base.copyWith({ subscriptions: [measured, ...sources.slice(1)] });
    rerender(withResult);
    settle();
    // Comparing the whole array checks that srv-2 drew exactly once as well as that no other row
    // did.
    expect(rowRenders).toEqual(['srv-2']);

    rowRenders.length = 0;
    // Builds on withResult, not base; going back to base would also drop the latency of srv-2 and
    // draw that row again.
    rerender(withResult.copyWith({ selected: ref('s0', 'srv-3') }));
    settle();
    // The row losing the selection and the row gaining it both draw. Sorting leaves their order
    // out of the check.
    expect([...rowRenders].sort()).toEqual(['srv-1', 'srv-3']);
  });
});

describe('the two-pane layout', () => {
  it('puts the list at the list width and the strips and a bare bar in the right pane', () => {
    const state = testState({ subscriptions: [testSource('a', { servers: ['a1'] })], keysUnreadable: true, selected: ref('a', 'a1') });
    renderWithTheme(<WindowFrame size={{ width: 1280, height: 800 }}><MainScreen args={mainArgs(state)} /></WindowFrame>);
    settle();
    // The row in the list, and the selected server again in the showcase.
    expect(within(screen.getByTestId('list-pane')).getByText('a1')).toBeTruthy();
    expect(within(screen.getByTestId('showcase')).getByText('a1')).toBeTruthy();
    expect(screen.getByText('Сохранённые ключи не читаются – вставьте их заново')).toBeTruthy();
    // The phase line belongs to the one-column app bar; with two panes the showcase carries the
    // connection state.
    expect(screen.queryByTestId('status-line')).toBeNull();
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeTruthy();
    expect(screen.getByTestId('list-pane').props.style).toEqual({ width: frameLayout(1280, 800).listWidth });
  });

  it('hands the showcase the reveal of the selected server, so its name is a button', () => {
    const state = testState({ subscriptions: [testSource('a', { servers: ['a1'] })], selected: ref('a', 'a1') });
    renderWithTheme(<WindowFrame size={{ width: 1280, height: 800 }}><MainScreen args={mainArgs(state)} /></WindowFrame>);
    settle();
    expect(within(screen.getByTestId('showcase')).getByRole('button', { name: 'a1' })).toBeTruthy();
  });

  // The bottom value is the bar height reported below plus the gap: 72 + 8 = 80. In two panes the
  // left side is the list width, 1 for the divider and 16 of margin. Null sides leave the host's
  // own.
  it.each([
    ['two panes: over the right pane, 8 above its bar', 1280, { left: frameLayout(1280, 800).listWidth + 1 + 16, right: 16 }, 72 + 8],
    ['one column: the host\'s sides, above the bar', 412, null, 72 + 8],
  ])('places snack bars %s, and gives the host its own place back on leaving', (_name, width, sides, bottom) => {
    const messenger = new SnackMessenger();
    const state = testState({ subscriptions: [testSource('a', { servers: ['a1'] })] });
    const view = renderWithTheme(
      <SnackHost messenger={messenger}>
        <WindowFrame size={{ width, height: 800 }}><MainScreen args={mainArgs(state)} /></WindowFrame>
      </SnackHost>,
    );
    settle();
    // No layout engine runs, so the bar's height is sent by hand. Until a height other than zero
    // arrives the screen leaves the messenger alone.
    fireEvent(screen.getByTestId('action-bar-room'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } } });
    settle();
    expect([messenger.sides, messenger.inset]).toEqual([sides, bottom]);
    view.unmount();
    expect([messenger.sides, messenger.inset]).toEqual([null, null]);
  });
});

describe('a row going away', () => {
  it('leaves the others in place', () => {
    const three = testState({ subscriptions: [testSource('keys', { servers: ['a', 'b', 'c'] })], selected: ref('keys', 'a') });
    const { rerender } = renderMain(three);
    // The selection stays on row a while c disappears from the end, so the surviving row is
    // checked with its block still shown.
    rerender(testState({ subscriptions: [testSource('keys', { servers: ['a', 'b'] })], selected: ref('keys', 'a') }));
    expect(screen.getByRole('radio', { name: 'a' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'c' })).toBeNull();
  });
});
