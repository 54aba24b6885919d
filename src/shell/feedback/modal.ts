// Modal messages and yes/no questions on one native <dialog>. They are queued: a second message waits
// until the first has been dismissed, so two replies give two messages in turn.
import './modal.css';

export interface Modal {
  /** Shows a message with one button; resolves when the member has dismissed it. */
  message(text: string): Promise<void>;
  /** Asks a question the member must answer; resolves with true for "Yes". */
  question(text: string): Promise<boolean>;
}

type Choice = { label: string; value: boolean; primary?: boolean };

export function createModal(dialog: HTMLDialogElement): Modal {
  const doc = dialog.ownerDocument;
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
          // Plain DOM, and the text only ever as text: the modal must work before the screens'
          // renderer has loaded (a refused sign-in on the first screen).
          const paragraph = doc.createElement('p');
          paragraph.className = 'modal-text';
          paragraph.id = 'modal-text';
          paragraph.textContent = text;
          const buttons = doc.createElement('div');
          buttons.className = 'modal-buttons';
          for (const choice of choices) {
            const button = doc.createElement('button');
            button.type = 'button';
            button.className = choice.primary ? 'primary' : '';
            button.textContent = choice.label;
            button.addEventListener('click', () => close(choice.value));
            buttons.append(button);
          }
          dialog.replaceChildren(paragraph, buttons);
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
