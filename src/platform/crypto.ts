/** Cryptographic facilities: random UUIDs and SHA-256 digests. */
export interface CryptoSource {
  randomUUID(): string | null;
  sha256Hex(text: string): Promise<string>;
  /** Lower-case hexadecimal SHA-256 of raw bytes; absent where the platform has no digest. */
  sha256HexBytes?(bytes: ArrayBuffer): Promise<string>;
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const webCrypto: CryptoSource = {
  randomUUID: () => (globalThis.crypto && typeof globalThis.crypto.randomUUID === 'function' ? globalThis.crypto.randomUUID() : null),
  sha256Hex: async (text) => hex(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))),
  sha256HexBytes: async (bytes) => hex(await globalThis.crypto.subtle.digest('SHA-256', bytes)),
};
