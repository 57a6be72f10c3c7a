import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../account-server/testing/server-process.ts";
import {
  type AccountRecord,
  chromiumPath,
  localStore,
  phonePage,
  registerPlayer,
  type System,
  startSystem,
} from "./harness.ts";
import { exactly, firstDrugList, onScreen, playRound, waitForControl } from "./offline-round.ts";

// A school's name for the server, which the browser resolves to Caddy on IPv6 loopback. Not
// being localhost, it is a secure origin only over HTTPS.
const siteName = "selvanta.test";
const loginLimit = 3;

let system: System;
let caddy: ChildProcess;
let caddyLog = "";
let browser: Browser;
let site: string;
let player: AccountRecord;
let folder: string;

function caddyInstalled(): boolean {
  try {
    execFileSync("caddy", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Waits until Caddy answers over HTTPS with the app's health. */
async function untilCaddyServes(port: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (caddy.exitCode !== null) throw new Error(`Caddy stopped:\n${caddyLog}`);
    const status = await new Promise<number>((done) => {
      const options = {
        host: "::1",
        port,
        path: "/healthz",
        servername: siteName,
        rejectUnauthorized: false,
      };
      request(options, (reply) => {
        reply.resume();
        done(reply.statusCode ?? 0);
      })
        .on("error", () => done(0))
        .end();
    });
    if (status === 200) return;
    if (Date.now() > deadline) throw new Error(`Caddy did not serve the app:\n${caddyLog}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

beforeAll(async () => {
  if (!caddyInstalled()) throw new Error("No Caddy found: install Debian's caddy.");
  // The proxy is on this machine's loopback; its X-Forwarded-For is the only one believed.
  system = await startSystem({ TRUST_PROXY: "127.0.0.1", LOGIN_RATE_LIMIT: String(loginLimit) });
  player = await registerPlayer(system, {
    name: "Proxied Priya",
    email: "priya.proxied@example.com",
    pass: "behind-the-proxy",
  });
  folder = mkdtempSync(join(tmpdir(), "selvanta-caddy-"));
  const port = await freePort();
  const upstream = new URL(system.url).host;
  writeFileSync(
    join(folder, "Caddyfile"),
    `{
  admin off
  skip_install_trust
  auto_https disable_redirects
  storage file_system ${join(folder, "data")}
}

https://${siteName}:${port} {
  bind ::1
  tls internal
  reverse_proxy ${upstream}
}
`,
  );
  caddy = spawn("caddy", ["run", "--config", join(folder, "Caddyfile"), "--adapter", "caddyfile"], {
    cwd: folder,
    env: { ...process.env, HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
  caddy.stdout?.on("data", (chunk) => {
    caddyLog += chunk;
  });
  caddy.stderr?.on("data", (chunk) => {
    caddyLog += chunk;
  });
  await untilCaddyServes(port);
  site = `https://${siteName}:${port}/`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--host-resolver-rules=MAP ${siteName} [::1]`,
      // Caddy's local authority is this test's own; the browser is not asked to trust it.
      "--ignore-certificate-errors",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-quic",
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  if (caddy && caddy.exitCode === null) {
    const exited = new Promise((done) => caddy.once("exit", done));
    caddy.kill("SIGTERM");
    await exited;
  }
  await system?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("behind Caddy with its own HTTPS", () => {
  it("installs the service worker, plays a round offline, and counts the real client per address", async () => {
    // The app's address is Caddy's; the system itself stays on its loopback port.
    const { context, page } = await phonePage(
      browser,
      { ...system, url: site },
      { account: player },
    );
    await page.goto(site);
    await onScreen(page, "dashboard");
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe("https:");
    await waitForControl(page);

    // Through Caddy the server sees the browser's own address (::1), not the proxy's: its failed
    // logins reach the limit, and then even the right password waits for the next minute.
    const login = (pass: string) =>
      page.evaluate(
        async ({ email, pass }) => {
          const reply = await fetch("api/login", {
            method: "POST",
            body: new URLSearchParams({ email, pass }),
          });
          const status = (
            (await reply.json()) as { response: { code: number; responseText?: string }[] }
          ).response[0];
          return `${status?.code} ${status?.responseText ?? ""}`.trim();
        },
        { email: String(player.email), pass },
      );
    const codes: string[] = [];
    for (let n = 0; n < loginLimit; n++) codes.push(await login("not the password"));
    codes.push(await login("behind-the-proxy"));
    expect(codes).toEqual([
      ...Array(loginLimit).fill("2"),
      "2 Too many login attempts from this network. Wait a minute and try again.",
    ]);
    // The proxy's own address has a count of its own, untouched by the browser's.
    const direct = await system.post("login", {
      email: String(player.email),
      pass: "behind-the-proxy",
    });
    expect(direct.response[0]?.code).toBe(1);

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, "dashboard");
    await page.getByRole("button", { name: "Druglist", exact: true }).click();
    await onScreen(page, "druglist");
    const before = Number((await localStore(page)).score);
    await page
      .locator("nav[aria-label=Categories] .menu-button")
      .filter({ hasText: exactly(firstDrugList.title) })
      .click();
    const played = await playRound(page);
    await onScreen(page, "dashboard");
    expect(Number((await localStore(page)).score)).toBe(before + played * 5 + 50);
    await context.close();
  });
});
