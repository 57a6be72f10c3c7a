import type { Repository } from "../storage/repository.ts";

const minute = 60_000;

/**
 * Counts requests per endpoint and address in one-minute windows kept in the database, so that
 * every server process shares the count; answers whether this request is over the limit.
 */
export function addressLimit(
  repository: Repository,
  perMinute: number,
  now: () => number,
): (endpoint: string, address: string) => Promise<boolean> {
  return async (endpoint, address) => {
    const windowStart = Math.floor(now() / minute) * minute;
    return (await repository.hitWindow(`${endpoint} ${address}`, windowStart)) > perMinute;
  };
}
