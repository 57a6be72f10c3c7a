/*
 * Plays Review rounds through the app's real screens and checks what the player sees, what the
 * store keeps and which reviews end up in the learning database. The tests log earlier reviews
 * first, since those decide which cards are due, then let the dashboard count them, choose its
 * review entry and read the model of the card on show. The screen under test and the assertions
 * share the kit's store, clock and database, so a test settles pending reads before it looks. One
 * test puts a gate before the database answers to stop the round halfway through a write.
 */
import { describe, expect, it } from "vitest";
import type { ContentDatabase } from "../content/database.ts";
import { displayText } from "../content/display-text.ts";
import { cardsByKey } from "../memory/catalogue.ts";
import type { LearningDatabase } from "../memory/learning-database.ts";
import { recordVerdict, unsentReviews } from "../memory/memory.ts";
import type { Outcome } from "../memory/review.ts";
import type { DashboardModel } from "../shell/dashboard.ts";
import type { QuestionModel, Slot } from "./question-screen.ts";
import { quizKit } from "./quiz.test-kit.ts";

const day = 86_400_000;
const minute = 60_000;
/**
 * Has to be the account the kit's stored player is logged in under: reviews logged for another
 * account would not count as due, and the verdicts of the round would not be found under it.
 */
const player = 17;
type Kit = Awaited<ReturnType<typeof quizKit>>;

/** Reviews given `ago` ms before the kit's "now", as an earlier round would have logged them. */
async function logged(kit: Kit, reviews: ReadonlyArray<[card: string, ago: number, Outcome]>) {
  // Read once, so that all reviews of one call are dated back from the same moment and their ages
  // differ exactly by the given `ago` values.
  const now = kit.platform.now();
  for (const [card, ago, outcome] of reviews) {
    await recordVerdict(kit.db, {
      account: player,
      card,
      round: "round-earlier",
      time: now - ago,
      outcome,
      answerMs: 900,
    });
  }
}

function dashboard(kit: Kit): DashboardModel {
  const shown = kit.host.shown.value;
  // Throws with the name of the screen actually shown, so a navigation that went elsewhere fails
  // here and not later on a missing property; it also narrows the type for the return.
  if (shown?.name !== "dashboard") throw new Error(`on ${shown?.name ?? "no screen"}`);
  return shown.model;
}

function reviewModel(kit: Kit): QuestionModel {
  const shown = kit.host.shown.value;
  if (shown?.name !== "review") throw new Error(`on ${shown?.name ?? "no screen"}`);
  return shown.model;
}

/** The Review entry's text once the dashboard has counted. */
async function reviewEntry(kit: Kit): Promise<number | null> {
  kit.host.go("dashboard");
  // The count comes from a database read that the screen starts, so it has to be delivered before
  // `due` is read.
  await kit.settle();
  return dashboard(kit).due.peek();
}

/** The card on show: its key (from the stored queue's head before it was taken) and slots. */
function shownCard(model: QuestionModel, key: string) {
  const card = cardsByKey.get(key);
  if (!card) throw new Error(`no card ${key}`);
  const answers = model.answers.peek();
  // Slots count from 1 and the answers array from 0, hence `slot - 1`. The texts are compared in
  // their displayed form, because that is what the model holds.
  const correct = ([1, 2, 3] as const).find(
    (slot) => answers[slot - 1] === displayText(card.answer),
  );
  const wrong = ([1, 2, 3] as const).find((slot) => slot !== correct);
  // With no match above, `wrong` would still come out as slot 1, so the check on `correct` is what
  // stops a test from tapping a meaningless slot.
  if (correct === undefined || wrong === undefined) throw new Error("the answer is not shown");
  return { card, correct: correct as Slot, wrong: wrong as Slot, answers };
}

/**
 * Holds every answer of the kit's databases, content and learning alike, until the test lets it
 * through, oldest first, as the worker's one queue answers them.
 */
function holdAnswers(kit: Kit) {
  const queue: Array<() => Promise<void>> = [];
  // The database call itself has already started when its promise arrives here; what waits is the
  // delivery to the caller. A write may therefore be done while the screen still sees it as
  // pending.
  const hold = <T>(result: Promise<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      // Passes a failure on to the caller as well, so `release` itself does not reject when a held
      // call failed.
      queue.push(() => result.then(resolve, reject));
    });
  const { db } = kit;
  // One of each, as the page opens them once.
  const content: ContentDatabase = {
    get version() {
      return db.version;
    },
    transaction: (statements) => hold(db.transaction(statements)),
    seed: (seeder, round) => hold(db.seed(seeder, round)),
  };
  const learning: LearningDatabase = { learn: (call) => hold(db.learn(call)) };
  // Screens that open the databases from here on get the gated ones. `kit.db` stays ungated, so
  // the test's own reads and `kit.settle()` go through while answers are held.
  kit.platform.openDatabase = () => content;
  kit.platform.openLearningDatabase = () => learning;
  const release = async () => {
    const next = queue.shift();
    if (!next) throw new Error("nothing is held");
    await next();
    // A timer turn lets the caller's promise continuations run first; a read they start is then
    // already in the queue when `releaseAll` checks its length again.
    await new Promise((done) => setTimeout(done, 0));
  };
  return {
    held: () => queue.length,
    async releaseAll() {
      while (queue.length > 0) await release();
    },
  };
}

describe("the Review round", () => {
  it("with nothing due says so, runs no timer and stores no round", async () => {
    const kit = await quizKit();
    // A card answered right a minute ago is in the log but not yet due, so this covers a player
    // with history and not just an empty log.
    await logged(kit, [["dl-0001", minute, "right"]]);
    expect(await reviewEntry(kit)).toBe(0);
    dashboard(kit).choose("review");
    await kit.settle();
    expect(reviewModel(kit).noCard.peek()).toBe(true);
    expect(kit.timer.running()).toBe(0);
    expect(kit.store.read("reviewQueue")).toBe("");
  });

  it("asks the due cards of all three lists, lowest recall first, each with answers of its own category", async () => {
    const kit = await quizKit();
    // Missed a day ago, two days ago and three days ago; the right one is not due yet.
    await logged(kit, [
      ["cl-0010", day, "wrong"],
      ["dl-0021", 2 * day, "time-up"],
      ["mt-0030", 3 * day, "wrong"],
      ["dl-0040", minute, "right"],
    ]);
    expect(await reviewEntry(kit)).toBe(3);
    dashboard(kit).choose("review");
    await kit.settle();

    const order = ["mt-0030", "dl-0021", "cl-0010"];
    // The first card leaves the stored queue as it is shown, so of three due cards two remain. The
    // oldest miss leads, as its recall has sunk the furthest.
    expect(kit.store.read("reviewQueue")).toBe(order.slice(1).join(","));
    const model = reviewModel(kit);
    const { card, answers } = shownCard(model, "mt-0030");
    expect(model.prompt.peek()).toBe(displayText(card.prompt));
    expect(model.kind.peek()).toBe("mt_");
    // Filtered by list and category together, since the catalogue holds the cards of all three
    // lists.
    const category = [...cardsByKey.values()]
      .filter((other) => other.list === "mt" && other.catID === card.catID)
      .map((other) => displayText(other.answer));
    expect(new Set(answers).size).toBe(3);
    for (const answer of answers) expect(category).toContain(answer);
    expect(kit.host.shown.value?.definition.title?.(kit.host.shown.value.ctx)).toEqual({
      text: "Dashboard",
      to: "dashboard",
    });
  });

  it("scores like a list round, puts a miss back at the end, logs each verdict, and a reload goes on", async () => {
    const kit = await quizKit({ store: { score: "100" } });
    await logged(kit, [
      ["dl-0021", 2 * day, "wrong"],
      ["cl-0010", day, "wrong"],
    ]);
    kit.clock.advance(day);
    await reviewEntry(kit);
    dashboard(kit).choose("review");
    await kit.settle();
    const round = kit.store.read("roundID");

    const first = shownCard(reviewModel(kit), "dl-0021");
    kit.clock.advance(2_000);
    reviewModel(kit).tap(first.wrong);
    // The shown card was already off the queue, leaving cl-0010; the miss appends dl-0021 behind
    // it.
    expect(kit.store.read("reviewQueue")).toBe("cl-0010,dl-0021");
    expect(kit.store.read("score")).toBe("98");
    expect(reviewModel(kit).verdict.peek()?.button).toBe("Continue");

    // A reload in the middle of the round starts the screen afresh on the stored queue.
    kit.host.go("review");
    await kit.settle();
    const second = shownCard(reviewModel(kit), "cl-0010");
    kit.clock.advance(2_000);
    reviewModel(kit).tap(second.correct);
    reviewModel(kit).proceed();
    await kit.settle();
    const third = shownCard(reviewModel(kit), "dl-0021");
    kit.clock.advance(2_000);
    reviewModel(kit).tap(third.correct);
    expect(reviewModel(kit).verdict.peek()).toMatchObject({
      message: "Correct!\n1 Questions Missed.",
      button: "Go to Dashboard",
    });
    // From 100: the miss takes 2 (98), then two right answers add 5 each (103, 108). The one miss
    // rules out the bonus.
    expect(kit.store.read("score")).toBe("108");
    await kit.settle();

    const reviews = await unsentReviews(kit.db, player);
    // The seeded reviews carry another round id, so this leaves the three verdicts given here.
    // That all three match also shows that the round kept its id through the reload.
    const ours = reviews.filter((review) => review.round === round);
    expect(ours.map((review) => [review.card, review.outcome])).toEqual([
      ["dl-0021", "wrong"],
      ["cl-0010", "right"],
      ["dl-0021", "right"],
    ]);
    expect(round).not.toBe("round-earlier");
  });

  it("lays out the next card after Continue, of another list, while the verdict's write is still under way", async () => {
    const kit = await quizKit();
    await logged(kit, [
      ["dl-0021", 2 * day, "wrong"],
      ["cl-0010", day, "wrong"],
    ]);
    // Counted before the gate goes in, so the dashboard's own reads are not held.
    await reviewEntry(kit);
    const answers = holdAnswers(kit);
    dashboard(kit).choose("review");
    await answers.releaseAll();
    const first = reviewModel(kit);
    first.tap(shownCard(first, "dl-0021").correct);
    // The verdict's review is being written: any read asked from now on waits behind it.
    expect(answers.held()).toBe(1);

    first.proceed();
    // Gives the screen every chance to proceed without letting the held write through.
    await kit.settle();
    const next = reviewModel(kit);
    expect(next).not.toBe(first);
    const { card, answers: shown } = shownCard(next, "cl-0010");
    expect(next.prompt.peek()).toBe(displayText(card.prompt));
    expect(shown.filter((text) => text !== "")).toHaveLength(3);
    // Still just the verdict's write: had the next card needed a database read, that would be held
    // too and the count would be 2.
    expect(answers.held()).toBe(1);
    await answers.releaseAll();
    const reviews = await unsentReviews(kit.db, player);
    expect(reviews.filter((review) => review.round !== "round-earlier")).toHaveLength(1);
  });

  it("adds the bonus to a round without a miss", async () => {
    const kit = await quizKit({ store: { score: "0" } });
    await logged(kit, [["dl-0021", day, "wrong"]]);
    await reviewEntry(kit);
    dashboard(kit).choose("review");
    await kit.settle();
    reviewModel(kit).tap(shownCard(reviewModel(kit), "dl-0021").correct);
    expect(reviewModel(kit).verdict.peek()?.message).toBe(
      "Correct!\n0 Questions Missed. | 50 Point Bonus Added!",
    );
    // 0 + 5 for the answer + 50 for a round without a miss.
    expect(kit.store.read("score")).toBe("55");
  });

  it("asks at most 20 cards, and the dashboard's entry starts a new round", async () => {
    const kit = await quizKit();
    const keys = Array.from(
      { length: 25 },
      (_, index) => `dl-${String(index + 1).padStart(4, "0")}`,
    );
    // Each card is a minute older than the one before, so no two of the 25 misses have the same
    // age.
    await logged(
      kit,
      keys.map((key, index) => [key, day + index * minute, "wrong"]),
    );
    expect(await reviewEntry(kit)).toBe(25);
    dashboard(kit).choose("review");
    await kit.settle();
    // 20 of the 25 due cards are taken and the first is already on show, which leaves 19 stored.
    expect(kit.store.read("reviewQueue")?.split(",")).toHaveLength(19);
    const round = kit.store.read("roundID");

    await reviewEntry(kit);
    dashboard(kit).choose("review");
    await kit.settle();
    // Nothing was answered, so all 25 are still due. A resumed round would have taken one more
    // card and left 18.
    expect(kit.store.read("reviewQueue")?.split(",")).toHaveLength(19);
    expect(kit.store.read("roundID")).not.toBe(round);
  });
});
