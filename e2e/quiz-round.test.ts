/*
 * Two drug-list rounds are played in a real browser on a paused page clock: one with eight right
 * answers, one where the time runs out. Each test registers its own player, so points start from
 * 0, and builds a prompt-to-answer map from the same card data the app uses. For each card it
 * reads the prompt, finds the slot showing the mapped answer and waits for the verdict box before
 * reading points or stored values. The first round is then followed through the local store, the
 * profile box and a new login to the server.
 */
import { describe, expect, it } from "vitest";
import { cards as drugCards } from "../app/content/data/druglist.ts";
import { journeyRig, localStore } from "./harness.ts";
import {
  answersOf,
  nextPrompt,
  onScreen,
  playerOnDashboard,
  slotShowing,
  verdictBox,
} from "./quiz-steps.ts";

const rig = journeyRig();

describe("a quiz round in the browser", () => {
  it("plays Drug List 3 from the list screen to the dashboard without a miss", async () => {
    const { page, account, pass, close } = await playerOnDashboard(rig.browser, rig.system);
    const answers = answersOf(drugCards, 3);
    await page.getByRole("button", { name: "Druglist" }).click();
    await onScreen(page, "druglist");
    // Without `exact`, Playwright matches button names by substring, and a longer name that
    // contains this one would match too.
    await page.getByRole("button", { name: "Drug List 3", exact: true }).click();

    const points = page.getByLabel("Points");
    const boxes: string[] = [];
    for (let card = 1; card <= 8; card += 1) {
      const prompt = await nextPrompt(page);
      const answer = answers.get(prompt);
      if (answer === undefined) throw new Error(`Drug List 3 has no prompt "${prompt}"`);
      // The slot counts from 1, which suits the number keys as it is, while `nth` counts from 0
      // and needs `slot - 1`.
      const slot = await slotShowing(page, answer);
      // Odd cards by keyboard, even ones by touch.
      if (card % 2 === 1) await page.keyboard.press(String(slot));
      else
        await page
          .locator(".quiz__answer")
          .nth(slot - 1)
          .tap();
      // Waiting for the box first means that the answer has been judged by the time the points are
      // read.
      const box = await verdictBox(page);
      boxes.push(`${box.message} [${box.button}]`);
      // A right answer gives 5 points: 5 after card 1, 35 after card 7. Card 8 makes that 40, and
      // the 50-point bonus for no misses brings it to 90.
      expect(await points.textContent()).toBe(String(card === 8 ? 90 : 5 * card));

      // The layout is measured once, while the first verdict box is still open, because the box
      // and the dimmed quiz area can't be measured after it closes.
      if (card === 1) {
        const layout = await page.evaluate(() => {
          const rect = (selector: string) => {
            const found = document.querySelector(selector)?.getBoundingClientRect();
            return found
              ? { left: found.left, top: found.top, w: found.width, h: found.height }
              : null;
          };
          const area = document.querySelector(".quiz");
          const header = document.querySelector(".app-header");
          return {
            slots: [...document.querySelectorAll(".quiz__answer")].map((slot) => [
              getComputedStyle(slot).height,
              getComputedStyle(slot).lineHeight,
            ]),
            box: rect("#alertModal"),
            button: rect(".alertModal__button"),
            dimmed: area ? getComputedStyle(area).opacity : null,
            header: header ? getComputedStyle(header).opacity : null,
            announced: document.querySelector("[aria-live]")?.textContent ?? "",
          };
        });
        // Not rounded to whole pixels: the layout keeps it to its 1/64-pixel grid.
        expect(layout.slots).toHaveLength(3);
        for (const laidOut of layout.slots) {
          for (const value of laidOut) {
            // Three slots share 380 pixels, 126.667 each. Cut down to the 1/64 grid that is
            // 126.65625, about 0.0104 off and so within 1/64 (0.015625).
            expect(Math.abs(Number.parseFloat(value) - 380 / 3)).toBeLessThan(1 / 64);
          }
        }
        // The box is centred vertically: 245 pixels above it, 150 for itself and 245 below make
        // 640.
        expect(layout.box).toEqual({ left: 10, top: (640 - 150) / 2, w: 340, h: 150 });
        expect(layout.button?.h).toBe(60);
        expect(layout.button?.w).toBe(340);
        // The button's bottom edge must meet the box's: 335 + 60 equals 245 + 150.
        expect(layout.button && layout.box && layout.button.top + 60).toBe(
          layout.box && layout.box.top + 150,
        );
        expect(layout.dimmed).toBe("0.2");
        expect(layout.header).toBe("1");
        expect(layout.announced).toContain("Correct!");
      }

      if (card % 2 === 1) await page.keyboard.press("Enter");
      else await page.locator(".alertModal__button").click();
      // The old box must be gone before the loop goes on, or the next `verdictBox` could read this
      // card's verdict again. After card 8 the dashboard follows, and `onScreen` does the waiting.
      if (card < 8) await page.locator("#alertModal").waitFor({ state: "detached" });
    }

    expect(boxes).toEqual([
      ...Array(7).fill("Correct! [Continue]"),
      "Correct!\n0 Questions Missed. | 50 Point Bonus Added! [Go to Dashboard]",
    ]);
    await onScreen(page, "dashboard");
    const stored = await localStore(page);
    // Finishing a round clears its questions, misses and prefix but keeps the points and the
    // chosen category.
    expect(stored).toMatchObject({
      score: "90",
      questions: "",
      wrong: "0",
      prefix: "",
      category: "3",
    });
    expect(await page.getByRole("region", { name: "Profile" }).textContent()).toContain(
      "Score: 90",
    );

    // The dashboard's upload brought the points to the server: a fresh login reads them back.
    await expect
      .poll(async () => {
        // The upload may still be under way, so the login is repeated until the score arrives.
        // `String` lets a number or a text pass alike.
        const reply = await rig.system.post("login", { email: account.email, pass, courseID: 7 });
        return String(reply.response[0]?.score);
      })
      .toBe("90");
    await close();
  });

  it("lets the time run out: the bar fills in 20 % steps and the card is a miss", async () => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system);
    const answers = answersOf(drugCards, 1);
    await page.getByRole("button", { name: "Druglist" }).click();
    await page.getByRole("button", { name: "Drug List 1", exact: true }).click();
    const prompt = await nextPrompt(page);
    // Called for its wait, not its result: the slots must be filled before the clock moves. An
    // unknown prompt becomes "", which no filled slot can equal, so it throws.
    await slotShowing(page, answers.get(prompt) ?? "");

    const bar = page.getByRole("progressbar", { name: "Time" });
    const steps: string[] = [];
    // Stopping 1 ms short of the first second shows that the bar doesn't move early; the loop's
    // first pass adds the missing 1 ms, and later passes add whole seconds.
    await page.clock.runFor(999);
    steps.push((await bar.getAttribute("aria-valuenow")) ?? "");
    for (let second = 1; second <= 5; second += 1) {
      await page.clock.runFor(second === 1 ? 1 : 1000);
      steps.push((await bar.getAttribute("aria-valuenow")) ?? "");
    }
    expect(steps).toEqual(["0", "20", "40", "60", "80", "100"]);
    const fill = page.locator(".quiz__timer-fill");
    const transition = () => fill.evaluate((bar) => getComputedStyle(bar).transitionDuration);
    expect(await transition()).toBe("1s");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(Number.parseFloat(await transition())).toBeLessThan(0.001);
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // The bar is full after 5 seconds, yet the card is still open: the miss comes with the sixth
    // second, run next.
    expect(await page.locator("#alertModal").count()).toBe(0);

    await page.clock.runFor(1000);
    const box = await verdictBox(page);
    expect(box).toEqual({
      message: `Time's up. The correct answer was ${answers.get(prompt)}`,
      button: "Continue",
    });
    // A miss costs 2 points, and the score may go below zero.
    expect(await page.getByLabel("Points").textContent()).toBe("-2");
    const stored = await localStore(page);
    expect(stored.score).toBe("-2");
    expect(stored.wrong).toBe("1");
    expect(stored.questions?.split(",")).toHaveLength(10);

    // The timer has stopped: more time changes nothing.
    await page.clock.runFor(5000);
    expect((await localStore(page)).score).toBe("-2");

    // "Select List" ends the round on the list screen.
    await page.getByRole("button", { name: "Select List" }).click();
    await onScreen(page, "druglist");
    // Leaving early drops the questions and the miss count, but the lost points stay lost.
    expect(await localStore(page)).toMatchObject({ questions: "", wrong: "0", score: "-2" });
    await close();
  });
});
