import type { StatusRecord } from "../../protocol/reply.ts";
import type { LoginSettlement } from "../accounts/login-throttle.ts";
import type { Repository } from "../storage/repository.ts";
import { acceptedAccount } from "./account-record.ts";

/**
 * Whose logins a login route checks: the players' accounts, or the teachers'. Both go through
 * the same steps (address limit, throttle, password, settling, new key).
 */
export interface LoginBook {
  find(emailKey: string): Promise<{ id: number; passwordHash: string } | undefined>;
  failures(id: number, since: number): Promise<{ count: number; last: number | null }>;
  /** Settles a checked attempt; an accepted one stores `newKeyHash` in the same step. */
  settle(
    id: number,
    passwordRight: boolean,
    now: number,
    since: number,
    newKeyHash?: string,
  ): Promise<LoginSettlement>;
  /** The reply to an accepted login with its new key. */
  accepted(id: number, key: string): Promise<StatusRecord>;
}

/** The players' logins. */
export function accountLogins(repository: Repository): LoginBook {
  return {
    find: (emailKey) => repository.findLogin(emailKey),
    failures: (id, since) => repository.loginFailures(id, since),
    settle: (id, right, now, since, newKeyHash) =>
      repository.settleLogin(id, right, now, since, newKeyHash),
    accepted: async (id, key) => {
      const account = await repository.account(id);
      if (account === undefined) throw new Error("the account vanished during its login");
      return acceptedAccount(account, key);
    },
  };
}

/** The teachers' logins: the reply names the teacher and carries their key. */
export function teacherLogins(repository: Repository): LoginBook {
  const { teachers } = repository;
  return {
    find: (emailKey) => teachers.findTeacherLogin(emailKey),
    failures: (id, since) => teachers.teacherLoginFailures(id, since),
    settle: (id, right, now, since, newKeyHash) =>
      teachers.settleTeacherLogin(id, right, now, since, newKeyHash),
    accepted: async (id, key) => {
      const name = await teachers.teacherName(id);
      if (name === undefined) throw new Error("the teacher vanished during their login");
      return { code: 1, id, name, key };
    },
  };
}
