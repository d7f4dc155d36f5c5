/*
 * Renders the head of a source's card and the notice strip inside the theme, then finds and
 * presses what a user would, by the Russian labels and the accessibility states. The head tests go
 * through renderHead, which returns the mock callbacks, so a test can press a button and then see
 * which callback received the source id. The strip tests render NoticeStrip directly and also call
 * its two layout functions with plain numbers. Tests that render more than once unmount in
 * between, so that one tree is mounted at a time.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { SubscriptionMetadata } from '../../../core/subscription/subscription_metadata';
import { testDocument, testSource } from '../../../core/testing/test_state';
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { NoticeStrip, textButtonPadding, underText } from './notice_strip';
import { SubscriptionBlock, type BlockCallbacks } from './subscription_block';
import type { TextMeasure } from './text_measure_types';

function renderHead(source: SubscriptionState, over: { expanded?: boolean; onUpdate?: (() => void) | null } = {}) {
  // The mapped type asks for a mock under every key of BlockCallbacks, so a callback added to that
  // interface stops this from compiling until it is added here too.
  const callbacks: { [K in keyof BlockCallbacks]: jest.Mock } = {
    onToggle: jest.fn(), onRefresh: jest.fn(), onMeasure: jest.fn(), onProfile: jest.fn(), onSupport: jest.fn(), onRenew: jest.fn(),
  };
  renderWithTheme(<SubscriptionBlock source={source} expanded={over.expanded ?? false} hasRows={false} refreshed={false} onUpdate={over.onUpdate ?? null} callbacks={callbacks} />);
  return callbacks;
}

const meta = (f: ConstructorParameters<typeof SubscriptionMetadata>[0]) => new SubscriptionMetadata(f);

describe('source block head', () => {
  it('a subscription refreshes, measures, toggles and opens its profile with its id', () => {
    const c = renderHead(testSource('s1', { document: testDocument(['a'], { metadata: meta({ title: 'Быстрый' }) }) }));
    fireEvent.press(screen.getByRole('button', { name: 'Обновить подписку' }));
    fireEvent.press(screen.getByRole('button', { name: 'Замерить задержку' }));
    fireEvent.press(screen.getByRole('button', { name: 'Развернуть' }));
    fireEvent.press(screen.getByRole('button', { name: 'Быстрый' }));
    // Comparing the whole call lists proves that each callback ran once and got the id alone; a
    // press event leaking through as an argument would fail here.
    expect([c.onRefresh.mock.calls, c.onMeasure.mock.calls, c.onToggle.mock.calls, c.onProfile.mock.calls]).toEqual([[['s1']], [['s1']], [['s1']], [['s1']]]);
  });

  it('the keys source has no refresh and no problem; an open block offers to collapse', () => {
    // The network error is set on purpose: the missing error text below then shows that this
    // source hides its problem, not that it has none.
    renderHead(testSource('keys', { servers: ['k'], errorKind: 'network' }), { expanded: true });
    expect(screen.getByText('Мои ключи')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Обновить подписку' })).toBeNull();
    expect(screen.queryByText('Нет связи с сервером')).toBeNull();
    // The label names what a press will do, while the state tells how the block stands now, so an
    // open block reads as collapse with expanded true.
    expect(screen.getByRole('button', { name: 'Свернуть' }).props.accessibilityState).toMatchObject({ expanded: true });
  });

  it('without servers the measure action is disabled', () => {
    const c = renderHead(testSource('s', { servers: [] }));
    const measure = screen.getByRole('button', { name: 'Замерить задержку' });
    expect(measure.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(measure);
    expect(c.onMeasure).not.toHaveBeenCalled();
  });

  it('busy rings stand in place of refresh and measure while they run', () => {
    const c = renderHead(testSource('s', { servers: ['a'], refreshing: true, passRunning: true }));
    // The rings are found by label and not by role, since a busy action is a plain View without
    // the button role.
    fireEvent.press(screen.getByLabelText('Обновить подписку'));
    fireEvent.press(screen.getByLabelText('Замерить задержку'));
    expect(c.onRefresh).not.toHaveBeenCalled();
    expect(c.onMeasure).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Обновить подписку').props.accessibilityState).toMatchObject({ busy: true });
  });

  it('an expired subscription offers renewal; a retry kind refreshes; an update kind only with an update', () => {
    // The purchase address in the metadata is what this case adds for the renewal remedy; the next
    // case has none and gets a retry.
    let c = renderHead(testSource('s', { document: testDocument(['a'], { metadata: meta({ buyUrl: 'https://b.example' }) }), errorKind: 'subscriptionNotFound' }));
    expect(screen.getByText('Подписка истекла')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Продлить' }));
    expect(c.onRenew).toHaveBeenCalledWith('s');
    screen.unmount();
    c = renderHead(testSource('s', { servers: ['a'], errorKind: 'network' }));
    fireEvent.press(screen.getByRole('button', { name: 'Повтор' }));
    expect(c.onRefresh).toHaveBeenCalledWith('s');
    screen.unmount();
    // Without an update handler the same error kind must show no button, as there would be nothing
    // for it to run.
    renderHead(testSource('s', { servers: ['a'], errorKind: 'clientNotSupported' }));
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
    screen.unmount();
    const update = jest.fn();
    renderHead(testSource('s', { servers: ['a'], errorKind: 'clientNotSupported' }), { onUpdate: update });
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(update).toHaveBeenCalled();
  });

  it('an inactive subscription shows its announcement as the problem line, not twice', () => {
    renderHead(testSource('s', { document: testDocument([], { metadata: meta({ announce: 'Оплатите подписку' }), placeholderCount: 1 }) }));
    // getAllByText throws when nothing matches, so this checks both that the text is shown and
    // that it is not repeated.
    expect(screen.getAllByText('Оплатите подписку')).toHaveLength(1);
  });

  it('a verified provider carries the badge', () => {
    renderHead(testSource('s', { servers: ['a'], providerVerified: true }));
    expect(screen.getByLabelText('Проверен sORV')).toBeTruthy();
  });
});

describe('notice strip', () => {
  it('is at least 40 high without an action and 48 with one; a secondary alone is not shown', () => {
    // A function and not a constant, because the strip is rendered twice and the style has to be
    // read from the current tree.
    const style = (): unknown => screen.getByTestId('n').props.style;
    renderWithTheme(<NoticeStrip testID="n" level="info" text="Текст" secondary={{ label: 'Второе', onPress: jest.fn() }} />);
    // The style may be a nested array, so it is searched as JSON text instead of by a path.
    expect(JSON.stringify(style())).toContain('"minHeight":40');
    expect(screen.queryByRole('button', { name: 'Второе' })).toBeNull();
    screen.unmount();
    const primary = jest.fn();
    renderWithTheme(<NoticeStrip testID="n" level="failure" text="Текст" primary={{ label: 'Повтор', onPress: primary }} secondary={{ label: 'Второе', onPress: jest.fn() }} />);
    expect(JSON.stringify(style())).toContain('"minHeight":48');
    fireEvent.press(screen.getByRole('button', { name: 'Повтор' }));
    expect(primary).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Второе' })).toBeTruthy();
  });

  // Every character counts as 8 wide, so the cases below can be worked out by hand: the button
  // label takes 6 × 8 = 48.
  const m: TextMeasure = { key: 'fake', lineWidth: (s) => s.length * 8, layout: () => ({ height: 20, lines: 1 }) };
  const label = { fontSize: 14, lineHeight: 20, fontWeight: '500' as const, letterSpacing: 0, color: '' };
  // The texts measure 88 of 300, 376 of 300 and 48 of 100. In the last case text and label
  // together take 96, which leaves 4 for all spacing, so the button goes under.
  it.each([
    ['a short text beside a short label', 'Ошибка сети', 300, false],
    ['a long single word that does not fit beside', 'Оченьдлинноесловобезпробеловкотороенепомещается', 300, true],
    ['a narrow row', 'Ошибка', 100, true],
  ])('%s', (_, text, width, under) => {
    expect(underText('Повтор', text, width, label, label, m, 1)).toBe(under);
  });
  // Up to factor 3 the padding follows 12 - 4 × (factor - 1), so 1.5 gives 10; the row for 4 pins
  // the lower limit of 4.
  it.each([[1, 12], [1.5, 10], [2, 8], [2.5, 6], [3, 4], [4, 4]])('text button padding at factor %d is %d', (f, p) => {
    expect(textButtonPadding(f)).toBe(p);
  });
});
