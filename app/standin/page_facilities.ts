// What the browser page gives the stand-in beyond storage and the relay: the network status, the
// notification permission, a file chooser and downloads. Tests leave them out; the controls stand in.

export type NotificationPermissionState = 'granted' | 'default' | 'denied';

/** A file the person chose: its size is known before its bytes are read, and reading may fail. */
export interface PickedFile {
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface PageFacilities {
  /** The phone's VPN consent dialog, asked once before the first tunnel; true when the person allows it. */
  askVpnConsent?(): Promise<boolean>;
  /** navigator.onLine. */
  isOnline?(): boolean;
  notificationPermission?(): NotificationPermissionState;
  requestNotificationPermission?(): Promise<NotificationPermissionState>;
  /** Lets the person choose one file; null when they cancel. */
  pickFile?(): Promise<PickedFile | null>;
  /** Offers the bytes as a download under the name. */
  offerDownload?(name: string, bytes: Uint8Array): void;
  /** Shows a notification of the page (a message the phone would put in its tray). */
  showNotification?(id: string, title: string, text: string, onClick: () => void): void;
}
