// The permission to notify about provider messages, asked and checked through the messages channel.

import type { CodecValue } from '../channels/codec';
import { MissingChannelError, PlatformError } from '../channels/errors';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';

export const SellerNotificationPermission = ['granted', 'requestPermission', 'openSettings'] as const;
export type SellerNotificationPermission = (typeof SellerNotificationPermission)[number];

export class AndroidSellerNotificationPermission {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.messages, host);
  }

  async offerAndroidNotificationPermission(): Promise<boolean> {
    return (await this._call('offerSellerNotificationPermission')) === true;
  }

  async requestSellerNotificationPermission(): Promise<boolean> {
    return (await this._call('requestSellerNotificationPermission')) === true;
  }

  async openSellerNotificationSettings(): Promise<boolean> {
    return (await this._call('openSellerNotificationSettings')) === true;
  }

  async checkSellerNotificationPermission(): Promise<SellerNotificationPermission | null> {
    const reply = await this._call('checkSellerNotificationPermission');
    return (SellerNotificationPermission as readonly unknown[]).includes(reply) ? (reply as SellerNotificationPermission) : null;
  }

  /** A platform error or a missing handler gives null; other errors reach the caller. */
  private async _call(method: string): Promise<CodecValue | undefined> {
    try {
      return await this._channel.invoke(method);
    } catch (error) {
      // The phone could not answer: the screens treat that as "not granted" and offer nothing.
      if (error instanceof PlatformError || error instanceof MissingChannelError) return undefined;
      throw error;
    }
  }
}
