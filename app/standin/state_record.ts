// A module's own JSON record in the phone's store (the running tunnel, the identity, the device id). A record
// that cannot be read counts as absent: the module starts from its defaults instead of failing every call.

import type { ByteStore } from '../platform/byte_store/byte_store';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function readRecord(store: ByteStore, key: string): Promise<Record<string, unknown> | null> {
  const bytes = await store.get(`standin/${key}`);
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // A damaged record is dropped; the module writes a fresh one on its next change.
    return null;
  }
}

export function writeRecord(store: ByteStore, key: string, value: Record<string, unknown>): Promise<void> {
  return store.put(`standin/${key}`, encoder.encode(JSON.stringify(value)));
}

export function deleteRecord(store: ByteStore, key: string): Promise<void> {
  return store.delete(`standin/${key}`);
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
