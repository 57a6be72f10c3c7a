import { mkdirSync } from "node:fs";
import axe from "axe-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountRecord,
  launchBrowser,
  registerPlayer,
  type System,
  startSystem,
} from "./harness.ts";
import { answerCard, exactly, firstDrugList, onScreen } from "./offline-round.ts";
import { teacherWithClass } from "./teacher-steps.ts";

// Screenshots to look at by eye: every screen at 320 x 568, at normal and at double text size.
const shots = "/tmp/selvanta-shots";

interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

let system: System;
let browser: Browser;
let player: AccountRecord;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  system = await startSystem();
  browser = await launchBrowser();
  player = await registerPlayer(system, {
    name: "Ada Access",
    email: "ada.access@example.com",
    pass: "every-screen-for-everyone",
  });
  // A log from another phone, so that Progress has bars and hardest cards and Review a card:
  // the oldest misses, asked first, are Drug List 1's, as the question screen's audit.
  const day = 86_400_000;
  const cards = ["dl-0004", "dl-0150", "cl-0010", "cl-0200", "mt-0030", "mt-0120"];
  const reviews = cards.flatMap((card, index) => [
    { card, time: Date.now() - (10 - index) * day, outcome: "wrong" },
    { card, time: Date.now() - (9 - index) * day, outcome: index % 2 ? "right" : "time-up" },
  ]);
  const stored = await system.post("putReviews", {
    userID: player.id,
    key: player.key,
    reviews: JSON.stringify(
      reviews.map((review, index) => ({
        id: `a11y-review-${index}`,
        round: "a11y-round",
        answerMs: 2000,
        ...review,
      })),
    ),
  });
  expect(stored.response[0]?.code).toBe(1);
  // In a class, with an assignment and a teacher's minimum time per card above the own 6 s: the
  // dashboard and Settings show what they add.
  const teacher = await teacherWithClass(system, "Ms Audit-Longname", "audit@school.example");
  const joined = await system.post("joinClass", {
    userID: player.id,
    key: player.key,
    code: teacher.joinCode,
  });
  expect(joined.response[0]?.code).toBe(1);
  player = { ...player, teacher: String(joined.response[0]?.teacher) };
  await teacher.assign("cl", 1, "2099-12-31");
  await teacher.setCardTime(player.id, "30");
});

/** Waits until the dashboard has pulled the log from the server: its Review entry counts it. */
async function pulled(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Review \([1-9]\d* due\)$/ }).waitFor();
}

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

type Theme = "light" | "dark";

async function phone(
  width: number,
  height: number,
  account?: AccountRecord,
  theme: Theme = "light",
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height },
    colorScheme: theme,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: system.url,
  });
  await context.addInitScript({ content: axe.source });
  if (account) {
    const record = Object.fromEntries(Object.entries(account).map(([k, v]) => [k, String(v)]));
    await context.addInitScript((entries: Record<string, string>) => {
      if (localStorage.getItem("id") !== null || sessionStorage.getItem("written")) return;
      sessionStorage.setItem("written", "1");
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, record);
  }
  const page = await context.newPage();
  await page.goto("./");
  // A player starts at the dashboard, which seeds the lists that later screens search. Its chunk
  // may still be on its way when the page has loaded, and a move made before it arrives would
  // leave the lists unseeded.
  if (account) await onScreen(page, "dashboard");
  return { context, page };
}

/** axe's serious and critical findings: missing names, contrast below AA, broken roles. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  const violations = await page.evaluate(async () => {
    const runner = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
    const results = await runner.run(document, { resultTypes: ["violations"] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
  return violations.filter((each) => each.impact === "serious" || each.impact === "critical");
}

/** What is cut off or hidden when the text is twice its size. */
async function faultsAtDoubleText(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) {
      faults.push(`page scrolls sideways: ${root.scrollWidth}px in ${root.clientWidth}px`);
    }
    // Text that spills past the edges of a control, or of a box that clips, is cut off.
    const clips = (element: Element) => {
      const style = getComputedStyle(element);
      return style.overflowX !== "visible" || style.overflowY !== "visible";
    };
    const boxes = [...document.body.querySelectorAll<HTMLElement>("*")].filter(
      (element) => element.matches("button, a, output") || clips(element),
    );
    for (const control of boxes) {
      const box = control.getBoundingClientRect();
      const contents = document.createRange();
      contents.selectNodeContents(control);
      const text = contents.getBoundingClientRect();
      // Labels kept for screen readers alone are 1 px boxes on purpose.
      if (box.width <= 1 || box.height <= 1 || text.width === 0) continue;
      const cut =
        text.left < box.left - 1 ||
        text.right > box.right + 1 ||
        text.top < box.top - 1 ||
        text.bottom > box.bottom + 1;
      if (cut) {
        const name = control.textContent?.trim() || control.getAttribute("aria-label") || "";
        faults.push(`${control.tagName.toLowerCase()} "${name.slice(0, 40)}" is cut off`);
      }
    }
    const header = document.querySelector("header");
    const first = document.querySelector("main")?.firstElementChild;
    if (header && first && window.scrollY === 0) {
      const hidden = header.getBoundingClientRect().bottom - first.getBoundingClientRect().top;
      if (hidden > 1) faults.push(`the header covers ${Math.round(hidden)}px of the content`);
    }
    return faults;
  });
}

const settle = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

async function setTextSize(page: Page, size: string): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = value;
  }, size);
  await settle(page);
}

/** The controls smaller than 24 × 24 CSS px, which a finger or a shaky hand may miss. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, a[href], input, [role=tab]")]
      .filter((control) => !control.closest(".visually-hidden, [hidden], [inert]"))
      .flatMap((control) => {
        const box = control.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) return [];
        if (box.width >= 24 && box.height >= 24) return [];
        const name = control.textContent?.trim() || control.getAttribute("aria-label") || "";
        return [
          `${control.tagName.toLowerCase()} "${name.slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        ];
      }),
  );
}

/** Audits the state on show and takes its two screenshots. */
async function audit(
  page: Page,
  name: string,
): Promise<{ axe: Violation[]; text: string[]; targets: string[] }> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await settle(page);
  const found = await seriousViolations(page);
  const targets = await smallTargets(page);
  await page.screenshot({ path: `${shots}/${name}-320.png`, fullPage: true });
  await setTextSize(page, "200%");
  const text = await faultsAtDoubleText(page);
  await page.screenshot({ path: `${shots}/${name}-320-text-200.png`, fullPage: true });
  await setTextSize(page, "");
  return { axe: found, text, targets };
}

const clean = { axe: [], text: [], targets: [] };

async function show(page: Page, screen: string): Promise<void> {
  await page.evaluate((name) => {
    location.hash = `#/${name}`;
  }, screen);
  await onScreen(page, screen);
}

describe("every screen, for everyone", () => {
  it.each([
    ["home", "light"],
    ["register", "light"],
    ["home", "dark"],
    ["register", "dark"],
  ] as const)("%s passes the audit at 320 px and at double text, %s", async (screen, theme) => {
    const { context, page } = await phone(320, 568, undefined, theme);
    await show(page, screen);
    await page.locator("form button[type=submit]").waitFor();
    expect(await audit(page, theme === "dark" ? `${screen}-dark` : screen)).toEqual(clean);
    await context.close();
  });

  const framed: [string, (page: Page) => Promise<void>][] = [
    [
      "dashboard",
      async (page) => {
        await show(page, "dashboard");
        await page.getByRole("list", { name: "Assignments" }).waitFor();
      },
    ],
    ["instructions", (page) => show(page, "instructions")],
    [
      "settings",
      async (page) => {
        // The teacher's minimum is read at the first dashboard start.
        await page.waitForFunction(() => localStorage.getItem("teacherCardTime") !== null);
        await show(page, "settings");
        await page.locator("#teacher-minimum").waitFor();
      },
    ],
    [
      "lookup",
      async (page) => {
        await show(page, "lookup");
        // The longest class of the lists, so that the widest result is audited.
        await page.getByLabel("Search every card by its prompt or answer").fill("trelegy");
        await page.locator(".lookup__card").first().waitFor();
      },
    ],
    [
      "leaderboard",
      async (page) => {
        await show(page, "leaderboard");
        // The three boards arrive in any order; the player's own class board may be empty.
        await page.locator(".board__row").first().waitFor({ state: "attached" });
      },
    ],
    [
      "avatar",
      async (page) => {
        await show(page, "avatar");
        await page.waitForFunction(() =>
          [...document.querySelectorAll<HTMLImageElement>(".avatar-grid img")].every(
            (img) => img.complete,
          ),
        );
      },
    ],
    ...["druglist", "classifications", "terminology"].map(
      (screen): [string, (page: Page) => Promise<void>] => [
        screen,
        async (page) => {
          await show(page, screen);
          await page.locator("nav[aria-label=Categories] .menu-button").first().waitFor();
        },
      ],
    ),
    [
      "progress",
      async (page) => {
        await pulled(page);
        await show(page, "progress");
        await page.locator(".progress__card").first().waitFor();
        await page.locator("article.progress[aria-busy=false]").waitFor();
      },
    ],
    [
      "review",
      async (page) => {
        await pulled(page);
        await show(page, "review");
        // With nothing due the way back shows; else a card, once its three answers are read.
        await page.waitForFunction(
          () =>
            document.querySelector(".review-empty") !== null ||
            [...document.querySelectorAll(".quiz__answer")].filter((slot) => slot.textContent)
              .length === 3,
        );
      },
    ],
    [
      "question",
      async (page) => {
        await show(page, "druglist");
        await page
          .locator("nav[aria-label=Categories] .menu-button")
          .filter({ hasText: exactly(firstDrugList.title) })
          .click();
        await onScreen(page, "question");
        await page.waitForFunction(() =>
          [...document.querySelectorAll(".quiz__answer")].every((slot) => slot.textContent),
        );
      },
    ],
  ];

  const themes: Theme[] = ["light", "dark"];
  it.each(themes.flatMap((theme) => framed.map(([name, reach]) => [name, theme, reach] as const)))(
    "%s passes the audit at 320 px and at double text, %s",
    async (name, theme, reach) => {
      const { context, page } = await phone(320, 568, player, theme);
      await reach(page);
      expect(await audit(page, theme === "dark" ? `${name}-dark` : name)).toEqual(clean);
      await context.close();
    },
  );

  it.each(themes)("the verdict box passes the audit and takes the focus, %s", async (theme) => {
    const { context, page } = await phone(320, 568, player, theme);
    await framed.find(([name]) => name === "question")?.[1](page);
    await answerCard(page, { miss: true });
    const focused = await page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(focused).toBe("Continue");
    expect(await audit(page, `question-verdict-${theme}`)).toEqual(clean);
    await context.close();
  });

  it("the message box takes the focus, keeps it, and gives it back when closed", async () => {
    const { context, page } = await phone(320, 568);
    const login = page.locator("form button[type=submit]");
    await login.focus();
    await page.keyboard.press("Enter");
    const box = page.locator("dialog.message-box[open]");
    await box.waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest("dialog") !== null)).toBe(
      true,
    );
    // Nothing behind the modal box takes the focus: Tab leaves it only for the browser itself.
    const behind = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        return focused !== null && focused !== document.body && focused.closest("dialog") === null;
      });
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press("Tab");
      expect(await behind()).toBe(false);
    }
    await page.locator(".message-box__button").focus();
    expect(await audit(page, "message-box")).toEqual(clean);
    await page.keyboard.press("Enter");
    await box.waitFor({ state: "detached" });
    expect(await login.evaluate((button) => button === document.activeElement)).toBe(true);
    await context.close();
  });

  it("shows where the keyboard focus is", async () => {
    const { context, page } = await phone(320, 568, player);
    await onScreen(page, "dashboard");
    await page.keyboard.press("Tab");
    const outline = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return null;
      const style = getComputedStyle(focused);
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    expect(outline?.style).not.toBe("none");
    expect(outline?.width).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it.each([
    [360, 640],
    [768, 1024],
  ])("lays the dashboard out at %i x %i without sideways scrolling", async (width, height) => {
    const { context, page } = await phone(width, height, player);
    await onScreen(page, "dashboard");
    await page.screenshot({ path: `${shots}/dashboard-${width}x${height}.png` });
    const wide = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(wide).toBeLessThanOrEqual(0);
    await context.close();
  });
});
