import type { PasswordHasher } from "../accounts/passwords.ts";
import type { Repository } from "../storage/repository.ts";

/** What the endpoints share. */
export interface RouteContext {
  repository: Repository;
  passwords: PasswordHasher;
  /** Verified against when an e-mail address is unknown. */
  dummyHash: string;
  now: () => number;
  /** The level that registration gives new accounts. */
  registrationLevel: number;
  /** Counts this request of an address; true when the address is over its limit. */
  overAddressLimit(endpoint: string, address: string): Promise<boolean>;
}
