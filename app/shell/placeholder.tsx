import { defineScreen, type FrameKind, type TitleLink } from "./screen-definition.ts";

/** A screen whose own content is not built yet: its frame only. */
export function placeholderScreen(frame: FrameKind, title: TitleLink | null = null) {
  return defineScreen({ frame, title: () => title, start: () => null, View: () => null });
}
