/** The cryptographic random source for secrets: owner markers and link secrets. */

export interface RandomSource {
  /** bytes random bytes as lower-case hexadecimal digits. */
  hex(bytes: number): string;
}

export const webRandom: RandomSource = {
  hex(bytes) {
    const buffer = new Uint8Array(bytes);
    globalThis.crypto.getRandomValues(buffer);
    return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
