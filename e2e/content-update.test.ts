import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listKinds } from "../app/content/list-kinds.ts";
import { olderBuildList } from "../app/content/older-build.test-kit.ts";
import { storedPlayer } from "../app/shell/platform.test-kit.ts";
import {
  type ProbeServer,
  probeOpened,
  runWork,
  startProbeServer,
  startProbeWorker,
} from "./content-probe.ts";
import { launchBrowser } from "./harness.ts";
import { onScreen } from "./quiz-steps.ts";

let server: ProbeServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  [server, browser] = await Promise.all([startProbeServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// A round of Drug List 10 as the build before content versions stored it: there, the drug
// list's ids were the cards' ranks, and dl-0093 was "Tricor" (now "TriCor").
const olderRound = {
  prefix: "",
  category: "10",
  questions: "93,95,94",
  randomAnswers: "91,92,93,94,95,96,97,98,99,100",
  wrong: "1",
};

/** The app's local store keys of the round. */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

async function lookUp(page: Page, typed: string): Promise<string[]> {
  const field = page.getByLabel("Search every card by its prompt or answer");
  await field.fill(typed);
  await page.getByRole("status").filter({ hasText: /found/ }).waitFor();
  return page.locator(".lookup__prompt").allTextContents();
}

describe("a device seeded by the build before content versions", () => {
  it("is brought up to the shipped lists at the next start, keeps its round, and looks cards up offline", async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      baseURL: server.url,
    });
    const page = await context.newPage();

    // The older build's lists, written through the built worker on the app's origin.
    await page.goto(server.probeUrl);
    await startProbeWorker(page, server);
    expect((await probeOpened(page)).status).toBe("ready");
    for (const kind of listKinds) {
      const planted = await runWork(page, { statements: olderBuildList(kind, 2) });
      expect(planted.message).toBeNull();
    }
    await page.evaluate(
      (entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      { ...storedPlayer, ...olderRound },
    );

    // The next start: the dashboard seeds, which updates the lists and carries the round.
    await page.goto("./");
    await onScreen(page, "dashboard");
    await page.waitForFunction(() => localStorage.getItem("questions") !== "93,95,94");
    const queue = (await stored(page, "questions"))?.split(",").map(Number) ?? [];
    expect(queue).toHaveLength(3);
    expect(queue.every((id) => id > 198)).toBe(true);
    expect(await stored(page, "wrong")).toBe("1");

    await page.evaluate(() => {
      location.hash = "#/question";
    });
    await onScreen(page, "question");
    await expect.poll(() => page.getByTestId("prompt").textContent()).toBe("TriCor");

    // Look Up, online and then offline.
    await page.evaluate(() => {
      location.hash = "#/dashboard";
    });
    await onScreen(page, "dashboard");
    // The service worker has the whole app once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByRole("button", { name: "Look Up" }).click();
    await onScreen(page, "lookup");
    expect(await lookUp(page, "zepbound")).toEqual(["Zepbound", "tirzepatide"]);
    expect(await lookUp(page, "ZEPBOUND®")).toEqual(["Zepbound", "tirzepatide"]);
    await expect
      .poll(() => page.locator(".lookup__card").first().textContent())
      .toContain("GIP and GLP-1 receptor agonist");

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, "lookup");
    expect(await lookUp(page, "Zepbound")).toEqual(["Zepbound", "tirzepatide"]);
    await context.close();
  });
});
