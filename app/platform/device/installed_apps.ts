// The phone's installed apps for the per-app filter, and their icons, each fetched once per instance.

import { isCodecMap, member, type CodecValue } from '../channels/codec';
import { MissingChannelError, PlatformError } from '../channels/errors';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';

export interface InstalledApp {
  readonly package: string;
  readonly label: string;
  readonly system: boolean;
}

export class AndroidInstalledApps {
  private readonly _channel: MethodChannel;
  /** One shared answer per package, failures included, for the life of this instance. */
  private readonly _iconCache = new Map<string, Promise<Uint8Array | null>>();

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.apps, host);
  }

  /** Errors reach the caller; entries that are not readable apps are skipped. */
  async list(): Promise<InstalledApp[]> {
    const reply = await this._channel.invoke('list');
    if (!Array.isArray(reply)) return [];
    const apps: InstalledApp[] = [];
    for (const entry of reply as readonly CodecValue[]) {
      if (!isCodecMap(entry)) continue;
      const pkg = member(entry, 'package');
      const label = member(entry, 'label');
      if (typeof pkg !== 'string' || typeof label !== 'string') continue;
      apps.push(Object.freeze({ package: pkg, label, system: member(entry, 'system') === true }));
    }
    return apps;
  }

  /** The icon's bytes, or null; concurrent and later calls for one package share one native call. */
  icon(pkg: string): Promise<Uint8Array | null> {
    let icon = this._iconCache.get(pkg);
    if (icon === undefined) {
      icon = this._fetchIcon(pkg);
      this._iconCache.set(pkg, icon);
    }
    return icon;
  }

  private async _fetchIcon(pkg: string): Promise<Uint8Array | null> {
    try {
      const reply = await this._channel.invoke('icon', { package: pkg });
      return reply instanceof Uint8Array ? reply : null;
    } catch (error) {
      // A phone that cannot give the icon shows the app without one; anything else is a fault for the caller.
      if (error instanceof PlatformError || error instanceof MissingChannelError) return null;
      throw error;
    }
  }
}
