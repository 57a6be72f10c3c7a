import type { StatusRecord } from "../../protocol/reply.ts";
import type { Repository } from "../storage/repository.ts";
import { acceptedAccount } from "./account-record.ts";

/**
 * Whose logins a login route checks: the players' accounts, or the teachers'. Both go through
 * the same steps (address limit, failure count, password, new key).
 */
export interface LoginBook {
  find(emailKey: string): Promise<{ id: number; passwordHash: string } | undefined>;
  admitAttempt(id: number, now: number, since: number, max: number): Promise<boolean>;
  clearFailures(id: number): Promise<void>;
  addKey(id: number, keyHash: string, now: number): Promise<void>;
  /** The reply to an accepted login with its new key. */
  accepted(id: number, key: string): Promise<StatusRecord>;
}

/** The players' logins. */
export function accountLogins(repository: Repository): LoginBook {
  return {
    find: (emailKey) => repository.findLogin(emailKey),
    admitAttempt: (id, now, since, max) => repository.admitLoginAttempt(id, now, since, max),
    clearFailures: (id) => repository.clearLoginFailures(id),
    addKey: (id, keyHash, now) => repository.addKey(id, keyHash, now),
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
    admitAttempt: (id, now, since, max) => teachers.admitTeacherLoginAttempt(id, now, since, max),
    clearFailures: (id) => teachers.clearTeacherLoginFailures(id),
    addKey: (id, keyHash, now) => teachers.addTeacherKey(id, keyHash, now),
    accepted: async (id, key) => {
      const name = await teachers.teacherName(id);
      if (name === undefined) throw new Error("the teacher vanished during their login");
      return { code: 1, id, name, key };
    },
  };
}
