// The two ways a channel call fails: the native side answered with an error envelope, or nobody on the native
// side handles the channel (the not-implemented answer).

import type { CodecValue } from './codec';

export class PlatformError extends Error {
  readonly code: string;
  readonly details: CodecValue;

  constructor(code: string, message: string | null = null, details: CodecValue = null) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

export class MissingChannelError extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`no native handler for ${channel} ${method}`);
    this.name = 'MissingChannelError';
    this.channel = channel;
    this.method = method;
  }
}

/**
 * Thrown by an app-side handler of native → app calls to give the native side the not-implemented answer
 * (nobody listens for this call right now).
 */
export class NotImplementedAnswer extends Error {
  constructor() {
    super('not implemented');
    this.name = 'NotImplementedAnswer';
  }
}
