// A probe transport answering from test scripts, with a log of every call in the order it reached the
// "native" side. Requests are kept as sent (JSON texts) so tests can read what a call carried.

import type { ProbeReply } from '../platform/channels/patterns';
import { probeFailed } from '../platform/channels/patterns';
import type { ProbeTransport } from '../platform/probe/probe_transport';

export interface ProbeTransportCall {
  readonly method: 'check' | 'open' | 'ping';
  readonly request: string;
  /** Only for "ping". */
  readonly timeoutSeconds: number | null;
}

type Answer<A extends unknown[]> = (...args: A) => ProbeReply | Promise<ProbeReply>;

export class ScriptedProbeTransport implements ProbeTransport {
  readonly calls: ProbeTransportCall[] = [];
  onCheck: Answer<[request: string]> = () => probeFailed('noChannel');
  onOpen: Answer<[armored: string]> = () => probeFailed('noChannel');
  onPing: Answer<[request: string, timeoutSeconds: number]> = () => probeFailed('noChannel');

  check(request: string): Promise<ProbeReply> {
    this.calls.push({ method: 'check', request, timeoutSeconds: null });
    return Promise.resolve(this.onCheck(request));
  }

  open(armored: string): Promise<ProbeReply> {
    this.calls.push({ method: 'open', request: armored, timeoutSeconds: null });
    return Promise.resolve(this.onOpen(armored));
  }

  ping(request: string, timeoutSeconds: number): Promise<ProbeReply> {
    this.calls.push({ method: 'ping', request, timeoutSeconds });
    return Promise.resolve(this.onPing(request, timeoutSeconds));
  }
}
