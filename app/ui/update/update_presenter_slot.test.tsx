/*
 * Takes one slot through three stages: empty, attached to a recording view, and emptied again. The
 * view pushes a line to `asked` for each dialog it is given, so the list shows both that calls
 * arrived and in what order. The empty answers are checked before attaching and after detaching,
 * so the slot has to return to its starting behaviour.
 */
import { testOffer } from '../../testing/update_flow_fakes';
import type { UpdateDialogPresenter, UpdateProgressView } from './update_flow';
import { UpdatePresenterSlot } from './update_presenter_slot';

describe('UpdatePresenterSlot', () => {
  it('asks nothing while empty and hands every dialog to the attached view until it is emptied again', async () => {
    const slot = new UpdatePresenterSlot();
    const asked: string[] = [];
    const view: UpdateDialogPresenter = {
      hasContext: true,
      showConfirm: (offer) => (asked.push(`confirm ${offer.label}`), Promise.resolve('update')),
      showInstallPermission: () => (asked.push('permission'), Promise.resolve(true)),
      showUpdateError: (text) => (asked.push(`error ${text}`), Promise.resolve(true)),
      openProgress: () => (asked.push('progress'), { close: () => asked.push('closed') }),
    };
    // A bare object is enough: the slot passes it on unread and the recording view ignores it.
    const progress = {} as UpdateProgressView;

    const empty = async () => [slot.hasContext, await slot.showConfirm(testOffer(), false), await slot.showInstallPermission(false),
      await slot.showUpdateError('x')];
    expect(await empty()).toEqual([false, null, false, false]);
    // Nothing is attached yet, so this closes the slot's own do-nothing handle; callers may close
    // without a null check.
    slot.openProgress(progress).close();

    slot.attach(view);
    expect([slot.hasContext, await slot.showConfirm(testOffer(), false), await slot.showInstallPermission(true),
      await slot.showUpdateError('Повторите')]).toEqual([true, 'update', true, true]);
    slot.openProgress(progress).close();
    expect(asked).toEqual(['confirm 1.4.2', 'permission', 'error Повторите', 'progress', 'closed']);

    slot.attach(null);
    expect(await empty()).toEqual([false, null, false, false]);
    // Still the five entries of the attached stage: a slot that kept the old view would have added
    // to them.
    expect(asked).toHaveLength(5);
  });
});
