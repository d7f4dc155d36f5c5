// The dialogs of the update flow as the app's one view shows them: the flow is made with the session, before
// any view exists, and the root view puts its dialogs in the slot while it is mounted. With the slot empty the
// flow has no place for dialogs and asks nothing.

import type { UpdateOffer } from '../../../core/update/update_offer';
import type { UpdateConfirm, UpdateDialogPresenter, UpdateProgressView } from './update_flow';

export class UpdatePresenterSlot implements UpdateDialogPresenter {
  private _presenter: UpdateDialogPresenter | null = null;

  /** Puts the view's dialogs in the slot; null empties it. */
  attach(presenter: UpdateDialogPresenter | null): void {
    this._presenter = presenter;
  }

  get hasContext(): boolean {
    return this._presenter?.hasContext ?? false;
  }

  showConfirm(offer: UpdateOffer, vpnUp: boolean): Promise<UpdateConfirm | null> {
    return this._presenter?.showConfirm(offer, vpnUp) ?? Promise.resolve(null);
  }

  showInstallPermission(restartNote: boolean): Promise<boolean> {
    return this._presenter?.showInstallPermission(restartNote) ?? Promise.resolve(false);
  }

  showUpdateError(text: string): Promise<boolean> {
    return this._presenter?.showUpdateError(text) ?? Promise.resolve(false);
  }

  openProgress(view: UpdateProgressView): { close(): void } {
    return this._presenter?.openProgress(view) ?? { close: () => undefined };
  }
}

/** The update dialogs of this process's interactive app. */
export const appUpdatePresenter = new UpdatePresenterSlot();
