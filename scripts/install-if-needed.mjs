// Installs the locked dependencies with `npm ci` when node_modules is missing or does not hold
// what package-lock.json locks; otherwise does nothing, so a test run never rewrites the lock.
// Plain JavaScript: on a fresh clone nothing that runs TypeScript is installed yet.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const installedLock = join(root, "node_modules", ".package-lock.json");

function packages(path) {
  return JSON.parse(readFileSync(path, "utf8")).packages ?? {};
}

/** Whether node_modules holds exactly the locked packages (optional ones may be absent). */
function installedAsLocked() {
  if (!existsSync(installedLock)) return false;
  const locked = packages(join(root, "package-lock.json"));
  const installed = packages(installedLock);
  const same = (a, b) => a.version === b.version && a.integrity === b.integrity;
  for (const [path, entry] of Object.entries(locked)) {
    if (path === "") continue;
    const present = installed[path];
    if (present === undefined ? !entry.optional : !same(entry, present)) return false;
  }
  return Object.keys(installed).every((path) => path in locked);
}

if (!installedAsLocked()) {
  console.info("node_modules does not match package-lock.json: running npm ci");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}
