// "sorv/apps": the installed apps of the stand-in phone (a fixed list with labels and system flags) and
// their icons as small PNG images.

import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { argumentMap, textArg, unknownMethod } from './arguments';
import type { ChannelModule, NativeCall } from './native_context';
import { solidPng } from './png_icon';

/**
 * The first three fields are what "list" sends to the app; the colour stays on this side and is
 * used just to draw the icon.
 */
export interface StandinApp {
  readonly package: string;
  readonly label: string;
  readonly system: boolean;
  /** The icon's colour, 0xRRGGBB. */
  readonly colour: number;
}

/**
 * The default list, with user and system apps mixed and labels in two scripts. The package is the
 * key that "icon" looks up, so it should stay unique here.
 */
export const STANDIN_APPS: readonly StandinApp[] = [
  { package: 'com.android.chrome', label: 'Chrome', system: false, colour: 0x4285f4 },
  { package: 'com.android.settings', label: 'Настройки', system: true, colour: 0x607d8b },
  { package: 'com.google.android.youtube', label: 'YouTube', system: false, colour: 0xff0000 },
  { package: 'org.telegram.messenger', label: 'Telegram', system: false, colour: 0x2aabee },
  { package: 'com.whatsapp', label: 'WhatsApp', system: false, colour: 0x25d366 },
  { package: 'ru.example.bank', label: 'Банк', system: false, colour: 0x21a038 },
  { package: 'com.android.vending', label: 'Play Маркет', system: true, colour: 0x01875f },
  { package: 'com.android.phone', label: 'Телефон', system: true, colour: 0x34a853 },
];

export interface AppsControl {
  /** The installed apps; tests may replace the list. */
  apps: StandinApp[];
}

export class AppsService implements ChannelModule, AppsControl {
  readonly channel = Channels.apps;
  /**
   * A new array for each service, so adding to or removing from one phone's list leaves the shared
   * defaults alone. The entries themselves are still shared.
   */
  apps: StandinApp[] = [...STANDIN_APPS];

  /**
   * Reads the list anew on each call, so a replaced list takes effect at once. Being async, it
   * turns whatever is thrown here into a rejected promise.
   */
  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'list':
        return this.apps.map((app) => ({ package: app.package, label: app.label, system: app.system }));
      case 'icon': {
        const name = textArg(argumentMap(call.argument, 'icon'), 'package');
        const app = this.apps.find((item) => item.package === name);
        // A missing or non-text package has already failed as "badRequest" in textArg; "notFound"
        // means a well-formed name that is not in the current list.
        if (!app) throw new PlatformError('notFound', `no app ${name}`);
        return solidPng(app.colour);
      }
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }
}
