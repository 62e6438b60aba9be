import type { RandomSource, TimeProvider } from '../../core/shared/time';

/** Row ids: epoch ms, a hyphen and up to 7 base-36 characters of a random fraction. */
export function makeRowId(clock: TimeProvider, random: RandomSource): string {
  return `${clock.now()}-${random.random().toString(36).substring(2, 9)}`;
}
