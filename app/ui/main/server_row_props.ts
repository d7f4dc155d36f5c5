// What a server row of a source block is drawn from, on the phone and in the browser alike.
import type { KeyRejectionReason } from '../../../core/import/key_rejection';
import type { LatencyDisplay } from '../../../core/latency/latency_display';

export interface ServerRowProps {
  readonly first: boolean;
  /** The source the row belongs to, and its place (1-based) among the block's rows. */
  readonly sourceId: string;
  readonly position: number;
  readonly count: number;
  /** The server key: its name within the source. */
  readonly title: string;
  readonly description: string | null;
  readonly selected: boolean;
  readonly display: LatencyDisplay;
  readonly measuring: boolean;
  readonly hasResult: boolean;
  readonly result: number | null;
  readonly rejection: KeyRejectionReason | null;
  /** Whether this row ends the card (rounded bottom corners). */
  readonly last: boolean;
  readonly onSelect: (key: string) => void;
  readonly onMeasure: (key: string) => void;
  readonly onUnusable: (reason: KeyRejectionReason) => void;
  readonly onActions: ((key: string) => void) | null;
}
