/** A source of random bytes. */
export interface RandomSource {
  /** `count` bytes from a cryptographically secure generator. */
  randomBytes(count: number): Uint8Array;
}
