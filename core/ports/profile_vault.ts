// The native profile vault: seals texts that hold a protected profile before they reach ordinary storage,
// and opens them again. A sealed text is bound to its scope: opening it under another scope fails.

export interface ProfileVault {
  /** The sealed form of the text, as base64 text. Rejects when the vault is unavailable or refuses. */
  seal(scope: string, text: string): Promise<string>;
  /** The text that was sealed under this scope. Rejects on a scope mismatch, damaged input or no vault. */
  open(scope: string, sealed: string): Promise<string>;
}

/**
 * The native side of the vault: seals and opens opaque bytes in the phone's key store. Null means the native
 * side gave no answer.
 */
export interface NativeProfileVault {
  seal(payload: Uint8Array): Promise<Uint8Array | null>;
  open(sealed: Uint8Array): Promise<Uint8Array | null>;
}
