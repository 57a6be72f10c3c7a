import { Header, ProfileBox } from "./frame.tsx";
import type { ScreenHost } from "./host.ts";
import { MessageBox } from "./message-box.tsx";

/** Renders the screen on show inside its frame, and the message box over it. */
export function AppView({ host }: { host: ScreenHost }) {
  const shown = host.shown.value;
  if (!shown) return <MessageBox queue={host.messages} />;
  const { definition, ctx, model, start } = shown;
  const View = definition.View;
  const framed = definition.frame !== "none";
  return (
    <>
      {framed && <Header ctx={ctx} title={definition.title?.(ctx) ?? null} />}
      <main
        key={start}
        id="screen"
        class={`screen screen--${shown.name}${framed ? " screen--framed" : ""}`}
        data-screen={shown.name}
      >
        {definition.frame === "header-and-profile" && <ProfileBox ctx={ctx} />}
        <View ctx={ctx} model={model} />
      </main>
      <MessageBox queue={host.messages} />
    </>
  );
}
