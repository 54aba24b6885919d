/*
 * Drives `createModal` through a dialog element in the test document, reading the text it shows
 * and clicking its buttons. One test queues two messages and dismisses them in turn; the other
 * checks which boolean each button resolves to.
 */
import { describe, expect, it } from 'vitest';
import { createModal } from './modal.ts';
import { settle } from '../testing/settle.ts';

describe('modal messages', () => {
  it('shows two messages in turn, the second once the first is dismissed', async () => {
    const dialog = document.createElement('dialog');
    document.body.replaceChildren(dialog);
    const modal = createModal(dialog);
    const done: string[] = [];
    void modal.message('First').then(() => done.push('first'));
    void modal.message('Second').then(() => done.push('second'));
    // Even the first message opens from a `then` on the queue, so the dialog is still empty until
    // pending promises have run.
    await settle();
    expect(dialog.querySelector('.modal-text')?.textContent).toBe('First');
    dialog.querySelector('button')!.click();
    await settle();
    expect(done).toEqual(['first']);
    expect(dialog.querySelector('.modal-text')?.textContent).toBe('Second');
    dialog.querySelector('button')!.click();
    await settle();
    expect(done).toEqual(['first', 'second']);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('answers a question with the button chosen: %s', async (label, answer) => {
    const dialog = document.createElement('dialog');
    document.body.replaceChildren(dialog);
    const answered = createModal(dialog).question('Send it?');
    await settle();
    // Found by label, since the question puts No before Yes.
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
    await expect(answered).resolves.toBe(answer);
  });
});
