import { signal } from "@preact/signals";

interface Pending {
  text: string;
  close: () => void;
}

/** The app's message box: one text at a time with one button; later messages wait their turn. */
export class MessageQueue {
  readonly #pending: Pending[] = [];
  /** The text in the box now, or null when the box is closed. */
  readonly shown = signal<string | null>(null);

  /** Queues a message; settles when the player has closed it. */
  show(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.#pending.push({ text, close: resolve });
      if (this.#pending.length === 1) this.shown.value = text;
    });
  }

  /** Closes the box and shows the next message, if any. */
  close(): void {
    const done = this.#pending.shift();
    this.shown.value = this.#pending[0]?.text ?? null;
    done?.close();
  }

  /** Drops every message, as when the screen that asked for them is left. */
  clear(): void {
    this.#pending.length = 0;
    this.shown.value = null;
  }
}
