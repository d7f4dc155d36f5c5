/*
 * Builds small states by hand and checks what they derive from their id sets: the unread count,
 * the top message, whether history can be cleared, equality and the printed form. One short
 * message factory feeds the cases, giving title and text the same value as the id.
 */
import { MessageCategory, SorvMessage } from './message';
import { DISABLED_MESSAGES_STATE, MessagesState } from './messages_state';

const m = (id: string) => new SorvMessage({ id, category: MessageCategory.news, title: id, text: id, start: 0, end: 1000 });

describe('MessagesState', () => {
  it('counts unread shown messages and never puts an inactive one on top', () => {
    // 'gone' is unread but not shown, so the count is 2 rather than 3. 'a' comes first and is
    // unread, yet it is inactive, so the top moves on to 'b'.
    const s = new MessagesState({ enabled: true, shown: [m('a'), m('b'), m('c')], unread: ['a', 'b', 'gone'], inactive: ['a'] });
    expect(s.unreadCount).toBe(2);
    expect(s.top?.id).toBe('b');
  });

  it('has no top when the only shown message was read', () => {
    const s = new MessagesState({ enabled: true, shown: [m('a')] });
    expect(s.unreadCount).toBe(0);
    expect(s.top).toBeNull();
    expect(s.canClearHistory).toBe(true);
  });

  it('compares by value, sets without order', () => {
    const a = m('a');
    const one = new MessagesState({ enabled: true, shown: [a], unread: ['a', 'b'], serial: 3 });
    expect(one.equals(new MessagesState({ enabled: true, shown: [a], unread: ['b', 'a'], serial: 3 }))).toBe(true);
    expect(one.equals(new MessagesState({ enabled: true, shown: [a], unread: ['a'], serial: 3 }))).toBe(false);
    // Messages compare by value: an equal copy is the same, a changed title is not.
    expect(one.equals(new MessagesState({ enabled: true, shown: [m('a')], unread: ['a', 'b'], serial: 3 }))).toBe(true);
    // The spread copies the fields of a and replaces the title, so the id still matches and only
    // the content differs.
    const retitled = new SorvMessage({ ...a, title: 'другой' });
    expect(one.equals(new MessagesState({ enabled: true, shown: [retitled], unread: ['a', 'b'], serial: 3 }))).toBe(false);
    const ab = new MessagesState({ enabled: true, shown: [m('a'), m('b')] });
    // Order matters for the shown list, which is compared index by index, unlike the id sets.
    expect(ab.equals(new MessagesState({ enabled: true, shown: [m('b'), m('a')] }))).toBe(false);
  });

  it('is disabled with news on by default, and prints its counts', () => {
    expect(DISABLED_MESSAGES_STATE.toString()).toBe(
      'MessagesState(enabled: false, shown: 0, unread: 0, newsEnabled: true, serial: null)',
    );
    expect(DISABLED_MESSAGES_STATE.canClearHistory).toBe(false);
  });
});
