import type { Repository } from "../storage/repository.ts";

const minute = 60_000;

/**
 * A per-address count in one-minute windows kept in the database, so that every server
 * process shares it.
 */
export interface AddressLimit {
  /** Whether the address has reached the limit in this minute, without counting. */
  reached(address: string): Promise<boolean>;
  /** Counts one more for the address; true when this one is over the limit. */
  hit(address: string): Promise<boolean>;
}

export function addressLimit(
  repository: Repository,
  name: string,
  perMinute: number,
  now: () => number,
): AddressLimit {
  const windowStart = () => Math.floor(now() / minute) * minute;
  return {
    reached: async (address) =>
      (await repository.windowHits(`${name} ${address}`, windowStart())) >= perMinute,
    hit: async (address) =>
      (await repository.hitWindow(`${name} ${address}`, windowStart())) > perMinute,
  };
}
