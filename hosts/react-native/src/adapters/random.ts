import { getRandomBytes } from 'expo-crypto';
import type { RandomSource } from '../../../../src/platform/index.ts';

/** Random bytes from the platform's secure generator (expo-crypto: Android's SecureRandom). */
export const random: RandomSource = {
  randomBytes: (count: number) => getRandomBytes(count),
};
