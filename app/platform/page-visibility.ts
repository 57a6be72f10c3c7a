/** Whether the page is on show: a locked phone, another app or another tab hides it. */
export interface PageVisibility {
  hidden(): boolean;
  /** Calls `onChange` each time the page is hidden or shown again; the returned function stops. */
  watch(onChange: (hidden: boolean) => void): () => void;
}

/** The browser's page visibility. */
export const browserPageVisibility: PageVisibility = {
  hidden: () => document.visibilityState === "hidden",
  watch: (onChange) => {
    const listener = () => onChange(document.visibilityState === "hidden");
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
};

/** A page hidden and shown when a test says so. */
export function manualPageVisibility(): PageVisibility & {
  set(hidden: boolean): void;
  watchers(): number;
} {
  let isHidden = false;
  const watchers = new Set<(hidden: boolean) => void>();
  return {
    hidden: () => isHidden,
    watch: (onChange) => {
      const entry = (hidden: boolean) => onChange(hidden);
      watchers.add(entry);
      return () => {
        watchers.delete(entry);
      };
    },
    set: (hidden) => {
      if (hidden === isHidden) return;
      isHidden = hidden;
      for (const entry of [...watchers]) entry(hidden);
    },
    watchers: () => watchers.size,
  };
}
