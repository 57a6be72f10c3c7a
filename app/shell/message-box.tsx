import { useEffect, useRef } from "preact/hooks";
import type { MessageQueue } from "./message-queue.ts";

/** The app's own modal message box with its one button. */
export function MessageBox({ queue }: { queue: MessageQueue }) {
  const text = queue.shown.value;
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const box = dialog.current;
    if (!box) return;
    if (text !== null && !box.open) box.showModal();
    if (text === null && box.open) box.close();
  }, [text]);

  return (
    <dialog
      ref={dialog}
      class="message-box"
      aria-labelledby="message-box-text"
      onCancel={(event) => {
        // Escape closes the box like its button, so the queue stays in step.
        event.preventDefault();
        queue.close();
      }}
    >
      <p id="message-box-text" class="message-box__text">
        {text ?? ""}
      </p>
      <button type="button" class="message-box__button" onClick={() => queue.close()}>
        OK
      </button>
    </dialog>
  );
}
