// When the user opens the block of the source the tunnel is connected through, its servers are measured so
// the block shows fresh latencies: a pass is started when none runs, and a pass that was already running is
// waited for and followed by another when it left some usable server of the block unmeasured.

import type { AutoMeasureSetting } from '../latency/latency_display';
import type { LatencyFeature } from './session_features';
import type { SubscriptionMetadata } from '../subscription/subscription_metadata';
import type { SubscriptionState } from '../subscriptions/subscription_state';

export interface ConnectedBlockDeps {
  readonly isDisposed: () => boolean;
  /** The controller reports connected. */
  readonly tunnelUp: () => boolean;
  /** The source id of the server the tunnel runs on, or null. */
  readonly tunnelSource: () => string | null;
  readonly sourceExists: (id: string) => boolean;
  /** The provider metadata that governs the source's latency settings; null for the user's keys. */
  readonly metadataOf: (id: string) => SubscriptionMetadata | null;
  readonly autoMeasure: () => AutoMeasureSetting;
  readonly published: (id: string) => SubscriptionState | null;
  readonly latency: Pick<LatencyFeature, 'measure' | 'passInFlight' | 'passCoversBlock'>;
}

export async function measureConnectedBlockOnOpen(deps: ConnectedBlockDeps, id: string): Promise<void> {
  while (!deps.isDisposed() && deps.tunnelUp()) {
    if (deps.tunnelSource() !== id || !deps.sourceExists(id)) return;
    const setting = deps.autoMeasure();
    if (setting === 'off' || (setting === 'source' && deps.metadataOf(id)?.pingAuto !== true)) return;
    const running = deps.latency.passInFlight(id);
    if (running === null) {
      deps.latency.measure(id);
      return;
    }
    const results = await running;
    if (results === null) continue;
    if (deps.published(id) === null) return;
    if (deps.latency.passCoversBlock(id, results)) return;
  }
}
