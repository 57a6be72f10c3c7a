// Build time only (Vite's server-side module loader): the markup of the login form exactly as the
// app's first render makes it, for index.html to carry. The browser then lays out the form while
// the scripts are still on their way, and the app hydrates it instead of building it.
import { signal } from "@preact/signals";
import { renderToString } from "preact-render-to-string";
import { AppView } from "../shell/app-view.tsx";
import type { ScreenContext } from "../shell/context.ts";
import type { ScreenHost } from "../shell/host.ts";
import { MessageQueue } from "../shell/message-queue.ts";
import { heldBackSource, untilHydrated } from "../shell/prerender.ts";
import { home } from "./home-screen.tsx";

/**
 * The login screen as AppView renders it, with its submit button disabled (before the app runs, a
 * tap or the keyboard's confirm key would submit the form natively, the password in the address)
 * and its images held back (on a slow network they would compete with the scripts).
 */
export function loginMarkup(): string {
  // Starting the login form reads nothing of the context; only its submission does.
  const ctx = {} as ScreenContext;
  const { Body } = home.open(ctx);
  const host = {
    shown: signal({ name: "home", definition: home, ctx, Body, start: 1 }),
    messages: new MessageQueue(),
  } as unknown as ScreenHost;
  const html = renderToString(<AppView host={host} />);
  const submit = '<button type="submit"';
  const parts = html.split(submit);
  if (parts.length !== 2) throw new Error("the login markup must hold one submit button");
  return parts
    .join(`${submit} disabled ${untilHydrated}`)
    .replace(/<img src=/g, `<img ${heldBackSource}=`);
}
