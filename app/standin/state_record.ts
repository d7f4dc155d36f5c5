// A module's own JSON record in the phone's store (the running tunnel, the identity, the device id). A record
// that cannot be read counts as absent: the module starts from its defaults instead of failing every call.

import type { ByteStore } from '../platform/byte_store/byte_store';
import type { RecordSealer } from './record_sealer';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Reads the record; with a sealer, one sealed by `writeRecord` with it (a record that does not open is absent). */
export async function readRecord(store: ByteStore, key: string, sealer?: RecordSealer): Promise<Record<string, unknown> | null> {
  // A store that cannot be read (a browser refusing IndexedDB) leaves the phone on its defaults.
  const stored = await store.get(`standin/${key}`).catch(() => null);
  if (!stored) return null;
  try {
    const bytes = sealer ? await sealer.open(stored) : stored;
    const value: unknown = JSON.parse(decoder.decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // A damaged record (or one sealed under a lost key) is dropped; the module writes a fresh one on its next change.
    return null;
  }
}

/** Writes the record; a refused write keeps the phone running on what it holds in memory. */
export async function writeRecord(store: ByteStore, key: string, value: Record<string, unknown>,
  sealer?: RecordSealer): Promise<boolean> {
  try {
    const bytes = encoder.encode(JSON.stringify(value));
    await store.put(`standin/${key}`, sealer ? await sealer.seal(bytes) : bytes);
    return true;
  } catch {
    return false;
  }
}

export function deleteRecord(store: ByteStore, key: string): Promise<void> {
  return store.delete(`standin/${key}`);
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
