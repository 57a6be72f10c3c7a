/*
 * Start-up is checked from the outside: a phone page is opened with or without a stored account,
 * the app is loaded, and the screen, the profile box and the local store are compared with what
 * that account should lead to. One player is registered before the tests and serves as the base
 * for `record`, which changes single values per test. Each test opens its own browser context and
 * closes it at the end, so stored values don't pass from one to the next. The logout test needs a
 * separate player because it ends that player's key on the server.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { categories as drugCategories } from "../app/content/data/druglist.ts";
import { onScreen, profileBox } from "./accounts-steps.ts";
import {
  type AccountRecord,
  journeyRig,
  localStore,
  phonePage,
  registerPlayer,
} from "./harness.ts";

/**
 * Filled by the callback given to `journeyRig`, so `record` may be called inside a test body but
 * not while the tests are being declared: spreading an undefined player would raise no error and
 * just leave out the id and key.
 */
let player: AccountRecord;

/** What the page's content security policy refuses from now on, as "directive: blocked". */
function refusedByPolicy(page: Page): string[] {
  // The caller gets this same array, and later messages are added to it, so it has to be set up
  // before the page loads and read at the end.
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/**
 * The callback uses `rig` itself, which works because it runs after the assignment; run at once,
 * it would hit an uninitialised constant.
 */
const rig = journeyRig(async () => {
  player = await registerPlayer(rig.system, {
    name: "Ana Lee",
    email: `ana-${Date.now()}@school.test`,
    pass: "correct horse",
  });
});

/** A real player's record as a login left it, with some values changed on the device. */
const record = (changes: Partial<AccountRecord>): AccountRecord => ({
  ...player,
  avatar: "1402105979_B05.png",
  score: 35,
  ...changes,
});

describe("start-up", () => {
  it("leads a new profile through index to the login form, storing only the points and misses", async () => {
    const { context, page } = await phonePage(rig.browser, rig.system);
    const refused = refusedByPolicy(page);
    await page.goto("/");
    await onScreen(page, "home");
    expect(new URL(page.url()).hash).toBe("#/home");
    // `toEqual` compares the whole store, so one extra key left by start-up fails the test.
    expect(await localStore(page)).toEqual({ score: "0", wrong: "0" });
    // The page's own stylesheet, inline, is in force: the policy allows it by its hash.
    expect(
      await page.locator(".auth-form").evaluate((form) => getComputedStyle(form).display),
    ).toBe("flex");
    expect(refused).toEqual([]);
    await context.close();
  });

  // The first five teacher values all turn into zero when JavaScript converts them to a number,
  // blanks and the empty text included, and each must hide the teacher line. A real name must show
  // it.
  it.each([
    ["0", false],
    ["", false],
    ["  ", false],
    ["0.0", false],
    ["-0", false],
    ["Ms Rivera", true],
  ])(
    "takes a logged-in player with teacher %j to the dashboard (teacher line: %s)",
    async (teacher, shown) => {
      const { context, page } = await phonePage(rig.browser, rig.system, {
        account: record({ teacher }),
      });
      await page.goto("/");
      await onScreen(page, "dashboard");
      const box = profileBox(page);
      // The name is polled because the screen can be on show before the profile box is filled.
      await expect.poll(() => box.locator("h2").textContent()).toBe("Ana Lee");
      const lines = await box.locator("p").innerText();
      // `innerText` keeps the line break as displayed, so this also proves that teacher and score
      // stand on separate lines.
      expect(lines).toBe(shown ? `Teacher: ${teacher}\nScore: 35` : "Score: 35");
      expect(await box.getByRole("img", { name: "Avatar" }).getAttribute("src")).toBe(
        "img/avatar/1402105979_B05.png",
      );
      expect(await page.locator(".points").textContent()).toBe("35");
      await context.close();
    },
  );

  it("shows names and teachers with markup as the characters they are", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    const { context, page } = await phonePage(rig.browser, rig.system, {
      account: record({ name: markup, teacher: `<b>${markup}</b>` }),
    });
    let dialogs = 0;
    // Once a dialog listener exists, Playwright leaves closing to it, and an open dialog would
    // block the page. Dismissing it lets the test go on to the count, which then reports the
    // failure.
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.goto("/");
    await onScreen(page, "dashboard");
    const box = profileBox(page);
    await expect.poll(() => box.locator("h2").textContent()).toBe(markup);
    expect(await box.locator("p").innerText()).toContain(`Teacher: <b>${markup}</b>`);
    // The one image is the avatar. Had the name or the teacher been parsed as markup, their `img`
    // tags would raise the count.
    expect(await box.locator("img").count()).toBe(1);
    expect(dialogs).toBe(0);
    await context.close();
  });

  it("shows the alternative text for an avatar name that is not a plain file name", async () => {
    const { context, page } = await phonePage(rig.browser, rig.system, {
      account: record({ avatar: "../logo.png" }),
    });
    await page.goto("/");
    await onScreen(page, "dashboard");
    const box = profileBox(page);
    // With a path in the avatar name, the button shows the text "Avatar" and no image element is
    // made, so nothing is requested from outside the avatar folder.
    await expect.poll(() => box.getByRole("button").first().innerText()).toBe("Avatar");
    expect(await box.locator("img").count()).toBe(0);
    await context.close();
  });

  it("starts the screen in the address afresh on a reload, and goes back with the back button", async () => {
    const { context, page } = await phonePage(rig.browser, rig.system, { account: record({}) });
    await page.goto("/");
    await onScreen(page, "dashboard");
    await page.getByRole("button", { name: "Instructions" }).click();
    await onScreen(page, "instructions");
    // The screen is part of the address, so a reload lands on Instructions again, and the history
    // entry for the dashboard is still there to go back to.
    await page.reload();
    await onScreen(page, "instructions");
    await page.goBack();
    await onScreen(page, "dashboard");
    await context.close();
  });

  it("logs out: the store is emptied, the login form shows and the device's key ends", async () => {
    // A player of its own: logging out revokes the key the other journeys here use.
    const leaving = await registerPlayer(rig.system, {
      name: "Lee Leaving",
      email: `leaving-${Date.now()}@school.test`,
      pass: "correct horse",
    });
    const { context, page } = await phonePage(rig.browser, rig.system, { account: leaving });
    await page.goto("/");
    await onScreen(page, "dashboard");
    // Leftovers of a round are planted first. Without them, the check after logging out couldn't
    // tell an emptied store from one that never held these keys.
    await page.evaluate(() => {
      localStorage.setItem("questions", "3,4");
      localStorage.setItem("prefix", "cl_");
    });
    await page.getByRole("button", { name: "Logout" }).click();
    await onScreen(page, "home");
    // The store must now equal that of a new profile, with no trace of the account or the planted
    // round.
    expect(await localStore(page)).toEqual({ score: "0", wrong: "0" });
    await expect
      .poll(async () => {
        // The old key is tried until the server refuses it, since the login form may show before
        // the logout has reached the server. An upload accepted meanwhile has no such reason, so
        // the poll goes on.
        const upload = { userID: leaving.id, key: leaving.key, score: 1 };
        return (await rig.system.post("updateScore", upload)).response[0]?.reason;
      })
      .toBe("signed-out");
    await context.close();
  });

  it("tells a second tab that the first one holds the lists, and goes on once it closes", async () => {
    const { context, page: first } = await phonePage(rig.browser, rig.system, {
      account: record({}),
    });
    // Takes the page as a parameter because the same lookup is needed in both tabs.
    const categories = (page: Page) =>
      page.getByRole("navigation", { name: "Categories" }).getByRole("button");
    // The dashboard seeds the lists.
    await first.goto("/");
    await onScreen(first, "dashboard");
    await first.getByRole("button", { name: "Druglist" }).click();
    await onScreen(first, "druglist");
    await categories(first).first().waitFor();

    // The second tab comes from the same context and so shares the first one's storage; a page
    // from a new context would have its own and never meet the conflict.
    const second = await context.newPage();
    await second.goto("/#/druglist");
    await onScreen(second, "druglist");
    const notice = second.getByRole("alert");
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      "Selvanta is open in another tab. Close it to continue here.",
    );
    // `count` doesn't wait, so this zero means something only because the notice is already on
    // show.
    expect(await categories(second).count()).toBe(0);
    expect(await first.getByRole("alert").count()).toBe(0);

    // Closing the tab is the sole trigger: the second tab must notice by itself, without a reload.
    await first.close();
    await notice.waitFor({ state: "detached" });
    // Waiting for the last expected button proves that there are enough of them; the count after
    // it proves that there are no more.
    await categories(second)
      .nth(drugCategories.length - 1)
      .waitFor();
    expect(await categories(second).count()).toBe(drugCategories.length);
    await context.close();
  });
});
