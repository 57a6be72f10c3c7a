/*
 * Defines the screen that explains how to play. Its view draws fixed text from a local table and
 * takes nothing from the player's account or round.
 */
import { defineScreen } from "./screen-definition.ts";
import "./instructions.css";

/**
 * The figures in these texts are plain prose, not read from the game's settings, so a change to
 * points, bonus or card time has to be made here as well. Sections appear in this order, and each
 * heading is also its section's list key, so headings must stay distinct.
 */
const sections: ReadonlyArray<{ heading: string; paragraph: string }> = [
  {
    heading: "Gameplay",
    paragraph:
      'To begin playing a round with the definitions list, simply click "Druglist" from the main menu and select which list you would like to review with. Click the correct answer when the term is shown and you will be alerted if your answer is correct or not.',
  },
  {
    heading: "Scoring",
    paragraph:
      "For each correct answer, your score will add 5 points. If you answer the question wrong you will lose 2 points and the card will be reshuffled into the deck.",
  },
  {
    heading: "Leaderboard",
    paragraph:
      "When you have answered all questions completely your score will be updated to the leaderboard. The more you review, the more points you accumulate!",
  },
  {
    heading: "Rounds",
    paragraph:
      "Pick Druglist, Classifications or Medical Terminology, then a list. You have 6 seconds for each card; Settings gives you more time or none. Finish a list without a miss for a 50 point bonus.",
  },
];

function InstructionsView() {
  return (
    <article class="instructions" aria-label="Instructions">
      {sections.map((section) => (
        <section key={section.heading} class="instructions__section">
          <h2 class="instructions__heading">{section.heading}</h2>
          <p class="instructions__text">{section.paragraph}</p>
        </section>
      ))}
    </article>
  );
}

/** `instructions`: how to play, in four sections. */
export const instructions = defineScreen({
  frame: "header-and-profile",
  title: () => ({ text: "Instructions", to: "dashboard" }),
  // There is nothing to prepare or clean up, so the model is null and the view takes no props.
  start: () => null,
  View: InstructionsView,
});
