// "sorv/messages": the phone's notification tray for provider messages, the running tunnel's proxy for the
// background job, the job's end, opened notifications and the notification permission. A tap on a message
// goes to a listening process as "open"; without one it is kept for "takeOpen". A request to check now goes
// to a process that answers "check", or else starts the background job.

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import appConfig from '../../app.json';
import { member } from '../platform/channels/codec';
import { argumentMap, bytesArg, textArg, textList, unknownMethod } from './arguments';
import { buildTrustedKeys, retiredArgument, SignatureVerifier } from './signature_verifier';
import type { ChannelModule, NativeCall, NativeContext, ProcessKind } from './native_context';
import type { NotificationPermissionState, PageFacilities } from './page_facilities';
import type { ProcessRunners } from './process_runners';

export interface TrayMessage {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly text: string;
  readonly at: number;
}

export interface MessagesControl {
  readonly tray: readonly TrayMessage[];
  /** The user taps a notification; resolves with whether a process took it at once. */
  tap(id: string): Promise<boolean>;
  /** The phone asks for a check now: an answering process, else the background job. */
  checkNow(): Promise<'answered' | 'job' | 'none'>;
  /** The notification permission; null follows the page ("default" without one). */
  permission: NotificationPermissionState | null;
  /** What the permission dialog answers when there is no page. */
  requestAnswer: NotificationPermissionState;
  readonly finishes: number;
  readonly settingsOpened: number;
  /** The announcement check; tests trust their own key pair through it. */
  readonly verifier: SignatureVerifier;
}

export class MessagesService implements ChannelModule, MessagesControl {
  readonly channel = Channels.messages;
  permission: NotificationPermissionState | null = null;
  requestAnswer: NotificationPermissionState = 'granted';
  private _tray: TrayMessage[] = [];
  private _kept: string | null = null;
  private readonly _listening = new Set<ProcessKind>();
  private _finishes = 0;
  private _settingsOpened = 0;
  /** Announcement signatures, under the build's trusted message keys. */
  readonly verifier = new SignatureVerifier(buildTrustedKeys(appConfig, 'messageKeys'));

  constructor(
    private readonly _ctx: NativeContext,
    private readonly _page: PageFacilities,
    private readonly _runners: ProcessRunners,
    private readonly _proxy: () => { port: number; password: string } | null,
  ) {}

  get tray(): readonly TrayMessage[] {
    return this._tray;
  }

  get finishes(): number {
    return this._finishes;
  }

  get settingsOpened(): number {
    return this._settingsOpened;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'notify':
        return this._notify(argumentMap(call.argument, 'notify'));
      case 'cancelAllExcept': {
        const keep = new Set(textList(argumentMap(call.argument, 'cancelAllExcept'), 'ids'));
        this._tray = this._tray.filter((message) => keep.has(message.id));
        return null;
      }
      case 'proxy': {
        const proxy = this._proxy();
        return proxy ? { port: proxy.port, password: proxy.password } : null;
      }
      case 'verify': {
        const map = argumentMap(call.argument, 'verify');
        const file = bytesArg(member(map, 'file') ?? null);
        const sig = bytesArg(member(map, 'sig') ?? null);
        return { keys: this.verifier.signers(file, sig, retiredArgument(member(map, 'retired'))) };
      }
      case 'finish':
        this._finishes += 1;
        return null;
      case 'takeOpen': {
        const id = this._kept;
        this._kept = null;
        return id;
      }
      case 'listen':
        this._listening.add(call.process);
        return null;
      case 'unlisten':
        this._listening.delete(call.process);
        return null;
      case 'checkSellerNotificationPermission': {
        const state = this._permission();
        return state === 'granted' ? 'granted' : state === 'default' ? 'requestPermission' : 'openSettings';
      }
      case 'offerSellerNotificationPermission':
      case 'requestSellerNotificationPermission':
        return (await this._request()) === 'granted';
      case 'openSellerNotificationSettings':
        this._settingsOpened += 1;
        return true;
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  async tap(id: string): Promise<boolean> {
    this._tray = this._tray.filter((message) => message.id !== id);
    for (const process of [...this._listening]) {
      const answer = await this._ctx.callApp(process, this.channel, 'open', { id });
      if (answer.kind === 'reply') return true;
    }
    this._kept = id;
    return false;
  }

  async checkNow(): Promise<'answered' | 'job' | 'none'> {
    for (const process of this._ctx.processesHandling(this.channel)) {
      const answer = await this._ctx.callApp(process, this.channel, 'check', null);
      if (answer.kind === 'reply') return 'answered';
    }
    return this._runners.start('messages') ? 'job' : 'none';
  }

  private _permission(): NotificationPermissionState {
    return this.permission ?? this._page.notificationPermission?.() ?? 'default';
  }

  private async _request(): Promise<NotificationPermissionState> {
    const state = this._permission();
    if (state !== 'default') return state;
    const answer = this._page.requestNotificationPermission
      ? await this._page.requestNotificationPermission().catch(() => 'default' as const)
      : this.requestAnswer;
    if (this.permission !== null || !this._page.requestNotificationPermission) this.permission = answer;
    return answer;
  }

  private _notify(args: ReturnType<typeof argumentMap>): boolean {
    if (this._permission() !== 'granted') return false;
    const message: TrayMessage = { id: textArg(args, 'id'), category: textArg(args, 'category'),
      title: textArg(args, 'title'), text: textArg(args, 'text'), at: this._ctx.clock.now() };
    this._tray = [...this._tray.filter((item) => item.id !== message.id), message];
    this._page.showNotification?.(message.id, message.title, message.text, () => void this.tap(message.id));
    return true;
  }
}
