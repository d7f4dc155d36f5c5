// What a long press on a server row runs: the action sheet over the source's rules, then the chosen
// action through the root's callbacks, with the rename and delete dialogs for the user's own keys.
import type { ServerRef } from '../../../core/subscriptions/server_ref';
import type { MainArgs } from '../../root/root_controller';
import type { PopupHost } from '../dialogs/popup_stack';
import { confirmDeleteKey, showKeyActions } from './key_actions';
import type { KeyActionFlags } from './key_actions_model';
import { showRenameKeyDialog } from './rename_key_dialog';

/** The sheet's rows for a server: copying as the source allows, a link only when one can be made. */
export function serverActionFlags(args: MainArgs, ref: ServerRef): KeyActionFlags | null {
  const source = args.state.subscription(ref.subscription);
  if (source === null) return null;
  const copyJson = source.canCopyServerLink;
  return { copyJson, copyLink: copyJson && args.hasShareLink(ref), editJson: source.canEditServerJson, ownKey: source.isKeys };
}

export async function runServerActions(popups: PopupHost, ref: ServerRef, args: MainArgs): Promise<void> {
  const flags = serverActionFlags(args, ref);
  if (flags === null) return;
  const action = await showKeyActions(popups, flags);
  switch (action) {
    case null:
      return;
    case 'editJson':
      args.editServer(ref);
      return;
    case 'copyLink':
      args.copyServer(ref, false);
      return;
    case 'copyJson':
      args.copyServer(ref, true);
      return;
    case 'rename':
      await showRenameKeyDialog(popups, ref.server, (name) => args.renameKey(ref, name));
      return;
    case 'delete':
      if (await confirmDeleteKey(popups, ref.server, args.state.deleteKeyStopsTunnel(ref))) args.deleteKey(ref);
      return;
    default: {
      const never: never = action;
      return never;
    }
  }
}
