// Modal messages and yes/no questions on one native <dialog>. They are queued: a second message waits
// until the first has been dismissed, so two replies give two messages in turn.
import { html, render } from 'lit-html';

export interface Modal {
  /** Shows a message with one button; resolves when the member has dismissed it. */
  message(text: string): Promise<void>;
  /** Asks a question the member must answer; resolves with true for "Yes". */
  question(text: string): Promise<boolean>;
}

type Choice = { label: string; value: boolean; primary?: boolean };

export function createModal(dialog: HTMLDialogElement): Modal {
  let queue: Promise<unknown> = Promise.resolve();

  function ask(text: string, choices: Choice[], cancelValue: boolean | null): Promise<boolean> {
    const shown = queue.then(
      () =>
        new Promise<boolean>((resolve) => {
          const close = (value: boolean) => {
            dialog.removeEventListener('cancel', onCancel);
            dialog.close();
            resolve(value);
          };
          // Escape dismisses a message; a question must be answered with one of its buttons.
          const onCancel = (event: Event) => {
            event.preventDefault();
            if (cancelValue !== null) close(cancelValue);
          };
          dialog.addEventListener('cancel', onCancel);
          render(
            html`<p class="modal-text" id="modal-text">${text}</p>
              <div class="modal-buttons">
                ${choices.map(
                  (choice) =>
                    html`<button
                      type="button"
                      class=${choice.primary ? 'primary' : ''}
                      @click=${() => close(choice.value)}
                    >
                      ${choice.label}
                    </button>`,
                )}
              </div>`,
            dialog,
          );
          dialog.setAttribute('aria-labelledby', 'modal-text');
          dialog.showModal();
          dialog.querySelector<HTMLButtonElement>('button.primary')?.focus();
        }),
    );
    queue = shown;
    return shown;
  }

  return {
    message: (text) => ask(text, [{ label: 'OK', value: true, primary: true }], true).then(() => undefined),
    question: (text) =>
      ask(
        text,
        [
          { label: 'No', value: false },
          { label: 'Yes', value: true, primary: true },
        ],
        null,
      ),
  };
}
