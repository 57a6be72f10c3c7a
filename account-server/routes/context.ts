import type { PasswordHasher } from "../accounts/passwords.ts";
import type { AddressLimit } from "../http/address-limit.ts";
import type { WriteHealth } from "../storage/database-error.ts";
import type { Repository } from "../storage/repository.ts";

/** What the endpoints share. */
export interface RouteContext {
  repository: Repository;
  passwords: PasswordHasher;
  /** Verified against when an e-mail address is unknown. */
  dummyHash: string;
  now: () => number;
  /** How long a key may go unused before it stops working. */
  keyIdleMs: number;
  /** The level that registration gives new accounts. */
  registrationLevel: number;
  /** Failed logins per address and minute. */
  failedLogins: AddressLimit;
  /** Registrations per address and minute. */
  registrations: AddressLimit;
  /** Leaderboard requests per address and minute, counted per process. */
  leaderboardRateLimit: number;
  /** Whether writes are failing now. */
  writes: WriteHealth;
  /** Whether the class board answers without a key. */
  openClassBoard: boolean;
}
