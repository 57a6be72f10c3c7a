import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { openSqliteRepository } from "./sqlite-repository.ts";

it("copies the log back into the database file in the background", async () => {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-checkpoint-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const path = join(folder, "accounts.sqlite");
  const repository = openSqliteRepository(path);
  onTestFinished(() => repository.close());
  const before = statSync(path).size;
  await Promise.all(
    Array.from({ length: 300 }, (_, n) =>
      repository.createAccount({
        name: `player ${n}`,
        email: `p${n}@example.org`,
        emailKey: `p${n}@example.org`,
        passwordHash: "x".repeat(100),
        level: 3,
        courseId: 7,
        keyHash: `key ${n}`,
        now: 0,
      }),
    ),
  );
  // The server's own connection leaves the log alone at this size; only the checkpointer
  // grows the file.
  const deadline = Date.now() + 5_000;
  while (statSync(path).size === before && Date.now() < deadline) {
    await new Promise((wait) => setTimeout(wait, 100));
  }
  expect(statSync(path).size).toBeGreaterThan(before);
});
