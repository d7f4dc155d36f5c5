// The certificate authorities the user installed on the phone, as PEM texts.

import type { PeriodicTicker } from '../../../core/ports/clock';
import { EMPTY_USER_CERTIFICATES, UserCertificateSet, type UserCertificates } from '../../../core/ports/user_certificates';
import { isCodecMap, isInteger, member, type CodecValue } from '../channels/codec';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { neutralQuery } from '../channels/patterns';

/**
 * Time limit in milliseconds that read() passes with its query, measured by the injected
 * scheduler.
 */
export const USER_CERTIFICATES_LIMIT_MS = 5000;

export class AndroidUserCertificates implements UserCertificates {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost, private readonly _scheduler: PeriodicTicker) {
    this._channel = new MethodChannel(Channels.device, host);
  }

  read(): Promise<UserCertificateSet> {
    // The empty set passed here is the same one decodeCertificates returns for a reply that is not
    // a map, so a caller has a set to work with rather than null.
    return neutralQuery(this._channel, 'userCertificates', null, EMPTY_USER_CERTIFICATES, decodeCertificates,
      { anyError: true, time: { scheduler: this._scheduler, limitMs: USER_CERTIFICATES_LIMIT_MS } });
  }
}

/** Non-blank texts exactly as received; a dropped count only when it is a positive integer. */
export function decodeCertificates(value: CodecValue): UserCertificateSet {
  if (!isCodecMap(value)) return EMPTY_USER_CERTIFICATES;
  const pems = member(value, 'pems');
  // trim() only tests for blankness and the text itself is kept untouched: [' ', 'A\n', 5] gives
  // ['A\n']. A pems value that is not an array gives no texts, yet the dropped count below is
  // still read.
  const texts = Array.isArray(pems)
    ? pems.filter((pem): pem is string => typeof pem === 'string' && pem.trim() !== '')
    : [];
  const dropped = member(value, 'dropped');
  // A dropped value of 3 stays 3, while 0, -2, 1.5 or a text becomes 0.
  return new UserCertificateSet(texts, isInteger(dropped) && dropped >= 1 ? dropped : 0);
}
