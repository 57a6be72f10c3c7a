// The app's root as a built page carries it, and how the app takes over what it holds.
import type { AccountKey } from "./account-store.ts";

/** The app's empty root in a page's source. */
const emptyRoot = '<div id="app"></div>';

/** The attribute of the root that names the screen whose markup the page carries. */
export const prerenderedScreen = "data-prerendered";

// A player is logged in while the local store holds this key (see account-store.ts).
const loggedInKey: AccountKey = "id";

/**
 * Run by the page right after the root, before its first paint: it clears the login form's
 * markup unless the app starts at the login form, so that a logged-in player's page load that
 * reached the network, or one at another screen's address, never shows the form before its own
 * screen. Storage that refuses to be read leaves the form: the app then starts as a guest.
 */
export const keepOnlyForLogin = `try{if(localStorage.getItem(${JSON.stringify(loggedInKey)})!==null||!/^(#\\/?(home|index)?)?$/.test(location.hash))document.getElementById("app").replaceChildren()}catch(e){}`;

/**
 * `html` with `markup` (the login screen's) inside the app's root, and the script that keeps it
 * only where the app starts there.
 */
export function prerenderInto(html: string, markup: string): string {
  const parts = html.split(emptyRoot);
  if (parts.length !== 2) throw new Error("the page must hold one empty app root");
  return parts.join(
    `<div id="app" ${prerenderedScreen}="home">${markup}</div><script>${keepOnlyForLogin}</script>`,
  );
}

const moduleScript = /<script type="module"(?![^>]*\basync\b)/g;

/**
 * `html` with its module scripts async. The page's markup is whole once it is parsed, so they need
 * not hold back its DOMContentLoaded (and the browser's own work then, such as its look at the
 * login form for saved passwords) until they arrive; the app waits for the parse itself, see
 * `whenParsed`.
 */
export function loadScriptsAsync(html: string): string {
  return html.replace(moduleScript, '<script type="module" async');
}

/** What `whenParsed` needs of the page. */
interface ParsedPage {
  readyState: DocumentReadyState;
  addEventListener(type: "DOMContentLoaded", listener: () => void, options: { once: true }): void;
}

/**
 * Runs `start` once `page` is parsed: in a microtask when it already is (after the rest of the
 * module graph has run), else at its DOMContentLoaded, as scripts that load async and come from a
 * cache may run before the parser has reached the app's root.
 */
export function whenParsed(page: ParsedPage, start: () => void): void {
  if (page.readyState === "loading") {
    page.addEventListener("DOMContentLoaded", start, { once: true });
  } else {
    queueMicrotask(start);
  }
}

/** Marks what the markup holds disabled until the app has hydrated it. */
export const untilHydrated = "data-until-hydrated";

/** Holds an image's address in the markup until the app has hydrated it. */
export const heldBackSource = "data-src";

/**
 * Takes over the root's markup once the app has hydrated it: hydration keeps the page's DOM as it
 * is, so what was typed or filled in before reaches the app's fields now, and the controls held
 * disabled work, and the images held back load. The root keeps its mark (hence the fallback fonts,
 * see shell.css) until the first frame is out: the change of font lays the page out anew, and the
 * font files would compete with that frame's work.
 */
export function takeOverPrerendered(root: HTMLElement): void {
  requestAnimationFrame(() => setTimeout(() => root.removeAttribute(prerenderedScreen), 0));
  for (const input of root.querySelectorAll("input")) {
    if (input.value !== "") input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  for (const control of root.querySelectorAll(`[${untilHydrated}]`)) {
    control.removeAttribute(untilHydrated);
    control.removeAttribute("disabled");
  }
  for (const image of root.querySelectorAll(`img[${heldBackSource}]`)) {
    image.setAttribute("src", image.getAttribute(heldBackSource) ?? "");
    image.removeAttribute(heldBackSource);
  }
}
