/*
 * Drives RouteStack directly, with no rendering, to pin down how routes leave it. Handles from
 * push and popup are closed by remove, close, pop or back, and the tests watch what each way
 * leaves behind: the order of the stack, leave callbacks, settled values, version and listener
 * calls. The builders return plain names because the stack stores them without calling them.
 */
import { RouteStack } from './routes';

const page = (name: string) => () => name;

describe('route stack', () => {
  it('gives handles that know whether they are on the stack and on top, and closes from under the top', () => {
    const stack = new RouteStack<number, string>();
    const left: string[] = [];
    const a = stack.push(page('a'), { name: 'a', onLeave: () => left.push('a') });
    const b = stack.push(page('b'), { name: 'b', onLeave: () => left.push('b') });
    expect([a.isActive(), a.isCurrent(), b.isCurrent()]).toEqual([true, false, true]);

    a.remove();
    expect(stack.routes.map((r) => r.name)).toEqual(['b']);
    expect([a.isActive(), b.isCurrent()]).toEqual([false, true]);
    // The second remove finds no entry and returns early, so the leave callback has still run
    // once.
    a.remove();
    expect(left).toEqual(['a']);

    expect(stack.pop()).toBe(true);
    expect(stack.pop()).toBe(false);
    expect([stack.canPop, left]).toEqual([false, ['a', 'b']]);
  });

  it('registers pop-ups on top, settles them with the value they were closed with, and null when dismissed', async () => {
    const stack = new RouteStack<number, string>();
    stack.push(page('settings'));
    const confirm = stack.popup<boolean>(page('confirm'), 'confirm');
    expect(stack.topIsPopup).toBe(true);
    stack.close(confirm.handle, true);
    expect(stack.topIsPopup).toBe(false);
    const dismissed = stack.popup<boolean>(page('menu'), 'menu');
    // Back closes with the default value null, which is how a dismissal differs from an answer of
    // false.
    stack.pop();
    await expect(Promise.all([confirm.result, dismissed.result])).resolves.toEqual([true, null]);
  });

  it('tells its listeners of every change and moves its version on', () => {
    const stack = new RouteStack<number, string>();
    let changes = 0;
    const stop = stack.subscribe(() => changes++);
    const v0 = stack.version;
    const r = stack.push(page('x'));
    r.remove();
    r.remove();
    stop();
    stack.push(page('y'));
    // Listeners heard the push and the first remove (2). The push after stop still moves the
    // version (3), while the repeated remove moves neither.
    expect([changes, stack.version - v0]).toEqual([2, 3]);
  });

  it('runs a route\'s back action in place of closing it, on back and on its own back button, until it is taken away', () => {
    const stack = new RouteStack<number, string>();
    const backs: string[] = [];
    const editor = stack.push(page('editor'));
    editor.setBackAction(() => backs.push('blocked'));
    expect(stack.pop()).toBe(true);
    stack.back(editor);
    expect([editor.isActive(), backs]).toEqual([true, ['blocked', 'blocked']]);
    // close does not consult the back action, so a finished save can leave a route whose back is
    // blocked.
    stack.close(editor, 'saved');
    expect(editor.isActive()).toBe(false);
    const dialog = stack.push(page('dialog'), { kind: 'popup', onBack: () => backs.push('dialog') });
    // onBack and setBackAction share one field, so null also clears the action given at push.
    dialog.setBackAction(null);
    stack.pop();
    expect([dialog.isActive(), backs]).toEqual([false, ['blocked', 'blocked']]);
  });
});
