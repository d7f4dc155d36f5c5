// The app's place on screen as the root reads it, from the platform's foreground and background phases.

import type { Listener } from '../../core/net/streams';
import type { Lifecycle, LifecycleSource } from './root_ports';

export interface PhaseSource {
  readonly current: 'foreground' | 'background';
  readonly changes: { subscribe(listener: Listener<'foreground' | 'background'>): () => void };
}

const lifecycleOf = (phase: 'foreground' | 'background'): Lifecycle => (phase === 'foreground' ? 'resumed' : 'hidden');

export function lifecycleFrom(phases: PhaseSource): LifecycleSource {
  return {
    current: () => lifecycleOf(phases.current),
    changes: { subscribe: (listener) => phases.changes.subscribe((phase) => listener(lifecycleOf(phase))) },
  };
}
