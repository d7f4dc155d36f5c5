// "sorv/update": the phone's facts for choosing an update (ABIs, SDK level, maker), the manifest signature
// check under the build's trusted update keys, the package installer, and the installer's flags and statuses.

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import appConfig from '../../app.json';
import { argumentMap, booleanArg, bytesArg, integerArg, textArg, unknownMethod } from './arguments';
import { buildTrustedKeys, keysRetiredOf, retiredArgument, SignatureVerifier } from './signature_verifier';
import { StandinInstaller } from './update_installer';
import { member } from '../platform/channels/codec';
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
  /** The manifest check; tests trust their own key pair through it. */
  readonly verifier: SignatureVerifier;
  /** The package installer; tests play the user's answer at the phone through it. */
  readonly installer: StandinInstaller;
}

export class UpdateService implements ChannelModule, UpdateControl {
  readonly channel = Channels.update;
  readonly settings: UpdateSettings = { abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'], sdkInt: 34, samsung: false,
    canInstall: false };
  private _kept: string | null = null;
  private _confirms = 0;
  private _installSettings = 0;

  readonly verifier = new SignatureVerifier(buildTrustedKeys(appConfig, 'updateKeys'));
  readonly installer: StandinInstaller;

  constructor(private readonly _ctx: NativeContext) {
    this.installer = new StandinInstaller(_ctx.files, _ctx.store, {
      status: (text) => this.status(text),
      restart: () => (globalThis as { location?: { reload(): void } }).location?.reload(),
    });
  }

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
      case 'verify': {
        const map = argumentMap(call.argument, 'verify');
        const manifest = bytesArg(member(map, 'manifest') ?? null);
        const sig = bytesArg(member(map, 'sig') ?? null);
        const keys = this.verifier.signers(manifest, sig, retiredArgument(member(map, 'retired')));
        return { keys, retires: keysRetiredOf(manifest) };
      }
      case 'install': {
        const map = argumentMap(call.argument, 'install');
        return this.installer.install({ path: textArg(map, 'path'), size: integerArg(map, 'size'),
          sha256: textArg(map, 'sha256'), wasConnected: booleanArg(map, 'wasConnected') });
      }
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
