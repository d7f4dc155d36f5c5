// The native side as the channel layer sees it. Two implementations: the real phone, over one React Native
// native module, and the TypeScript stand-in phone used by the browser build and by tests. Everything above
// (channels, adapters, the composition root, the screens) is the same code on both.

import type { CodecValue } from './codec';
import type { PlatformError } from './errors';

/**
 * Serves one native → app call. Resolves with the reply; throws `PlatformError` for an error envelope and
 * `NotImplementedAnswer` for the not-implemented answer. Any other throw reaches the native side as an error
 * envelope with the code "error".
 */
export type AppCallHandler = (method: string, argument: CodecValue) => Promise<CodecValue>;

export interface EventSink {
  onEvent(value: CodecValue): void;
  /** An error delivered on the event channel; it never ends the subscription. */
  onError(error: PlatformError): void;
}

export interface ChannelHost {
  /**
   * One app → native call. Resolves with the reply (null for no value); rejects with `PlatformError` for an
   * error envelope and `MissingChannelError` when the native side has no handler for the channel or method.
   * The argument has already been checked to be a codec value.
   */
  invoke(channel: string, method: string, argument: CodecValue): Promise<CodecValue>;
  /** Installs the app's handler for native → app calls on the channel; null removes it. */
  setHandler(channel: string, handler: AppCallHandler | null): void;
  /** Opens the event channel (the platform's "listen"); the returned function cancels it ("cancel"). */
  listen(channel: string, sink: EventSink): () => void;
}
