export { PopupStack, type ClosePopup, type PopupEntry, type PopupHandle, type PopupHost, type PopupKind, type PopupOptions } from './popup_stack';
export { PopupLayer, PopupPlace, usePopups, type PopupPlaceProps } from './popup_layer';
export { ConfirmDialog, DialogFrame, confirm, useTakeFocus, type ConfirmSpec, type DialogAction } from './dialog';
export { SheetFrame } from './sheet';
export { dialogTexts } from './dialog_texts';
export { openMenu, menuPlace, type MenuItem, type MenuPlace } from './menu';
export { MenuButton } from './menu_button';
