import { afterEach, describe, expect, it, vi } from "vitest";
import { ContentDatabaseUnavailable } from "../content/database.ts";
import { screens } from "../screens.ts";
import { anotherTabNotice, databaseNotice } from "./database-notice.ts";
import { Lifetime } from "./lifetime.ts";
import { testHost, testPlatform } from "./platform.test-kit.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const settle = () => new Promise((later) => setTimeout(later, 0));

describe("failures of the content database", () => {
  it("log a seeding that fails once, with its seeder and cause", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { platform, db } = await testPlatform();
    const cause = new Error("disk full");
    platform.openDatabase = () => ({
      transaction: (statements) => db.transaction(statements),
      seed: (seeder) => (seeder === "db_terminology" ? Promise.reject(cause) : db.seed(seeder)),
    });
    testHost(platform, screens).host.go("home");
    await settle();
    expect(errors.mock.calls).toEqual([["The seeder db_terminology failed:", cause]]);
  });

  it("log a rejected read once with its cause, and drop its result", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const cause = new Error("no such table: pronun");
    let handled = false;
    new Lifetime().read(Promise.reject(cause), () => {
      handled = true;
    });
    await settle();
    expect(errors.mock.calls).toEqual([["A read of the content database failed:", cause]]);
    expect(handled).toBe(false);
  });

  it("do not log again what fails because the database could not open", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    new Lifetime().read(Promise.reject(new ContentDatabaseUnavailable("cannot open")), () => {});
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });

  it("show the other tab's hold while it lasts", () => {
    const db = {
      status: "opening" as const,
      onStatus: null as ((status: "waiting" | "ready" | "memory") => void) | null,
    };
    const notice = databaseNotice(db);
    expect(notice.value).toBeNull();
    db.onStatus?.("waiting");
    expect(notice.value).toBe(anotherTabNotice);
    db.onStatus?.("ready");
    expect(notice.value).toBeNull();
  });
});
