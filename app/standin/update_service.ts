// "sorv/update": the phone's facts for choosing an update (ABIs, SDK level, maker), the installer's flags and
// statuses. No update signing keys or package installer exist in the stand-in yet, so "verify" and "install"
// fail closed.

import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';

export interface UpdateSettings {
  abis: string[];
  sdkInt: number;
  samsung: boolean;
  /** Whether this app may install packages. */
  canInstall: boolean;
}

export interface UpdateControl {
  readonly settings: UpdateSettings;
  /** An installer status: sent on "sorv/update/events" when listened, else kept for "takeStatus". */
  status(text: string): void;
  readonly confirmsShown: number;
  readonly installSettingsOpened: number;
}

export class UpdateService implements ChannelModule, UpdateControl {
  readonly channel = Channels.update;
  readonly settings: UpdateSettings = { abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'], sdkInt: 34, samsung: false,
    canInstall: false };
  private _kept: string | null = null;
  private _confirms = 0;
  private _installSettings = 0;

  constructor(private readonly _ctx: NativeContext) {}

  get confirmsShown(): number {
    return this._confirms;
  }

  get installSettingsOpened(): number {
    return this._installSettings;
  }

  status(text: string): void {
    if (this._ctx.isListened(Channels.updateEvents)) this._ctx.emit(Channels.updateEvents, text);
    else this._kept = text;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'abis':
        return { abis: [...this.settings.abis], sdkInt: this.settings.sdkInt, samsung: this.settings.samsung };
      case 'verify':
        throw new PlatformError('verifierUnavailable', 'no update verifier');
      case 'install':
        this.status('failed');
        return 'failed';
      case 'showConfirm':
        this._confirms += 1;
        return false;
      case 'openInstallSettings':
        this._installSettings += 1;
        return true;
      case 'canInstall':
        return this.settings.canInstall;
      case 'takeStatus': {
        const text = this._kept;
        this._kept = null;
        return text;
      }
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }
}
