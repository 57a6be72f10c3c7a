import type { ReadonlySignal } from "@preact/signals";
import { Header, ProfileBox } from "./frame.tsx";
import type { ScreenHost } from "./host.ts";
import { MessageBox } from "./message-box.tsx";
import type { ScreenRegistry } from "./screen-definition.ts";

/** Renders the screen on show inside its frame, the notice above it and the message box over it. */
export function AppView<Registry extends ScreenRegistry>({
  host,
  notice,
}: {
  host: ScreenHost<Registry>;
  /** A text that stands above every screen while it is not null. */
  notice?: ReadonlySignal<string | null>;
}) {
  const shown = host.shown.value;
  const noticeText = notice?.value ?? null;
  const banner = noticeText !== null && (
    <p class="app-notice" role="alert">
      {noticeText}
    </p>
  );
  if (!shown) {
    return (
      <>
        {banner}
        <MessageBox queue={host.messages} />
      </>
    );
  }
  const { definition, ctx, Body, start } = shown;
  const framed = definition.frame !== "none";
  return (
    <>
      {banner}
      {framed && <Header ctx={ctx} title={definition.title?.(ctx) ?? null} />}
      <main
        key={start}
        id="screen"
        class={`screen screen--${shown.name}${framed ? " screen--framed" : ""}`}
        data-screen={shown.name}
      >
        {definition.frame === "header-and-profile" && <ProfileBox ctx={ctx} />}
        <Body />
      </main>
      <MessageBox queue={host.messages} />
    </>
  );
}
