// A whole app over a scripted service for the account screens' tests: the real navigator, form flow
// and modal, a fake bridge, and a fetch whose every request waits until the test answers it.
import { createApp } from '../shell/app.ts';
import { fakeBridge } from '../shell/bridge-fake.ts';
import type { ScreenId } from '../shell/catalogue.ts';
import type { AppContext } from '../shell/context.ts';
import { settings } from '../shell/settings.ts';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
  /** Answers with the body (status 200), or fails the request like a network error when null. */
  answer(body: string | null): Promise<void>;
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function testApp(register: (ctx: AppContext) => void) {
  document.body.innerHTML =
    '<main id="screens"></main><div id="loader" hidden></div><dialog id="modal"></dialog>';
  history.replaceState(null, '', '#');
  const requests: SentRequest[] = [];
  const answered = new WeakSet<SentRequest>();
  const fetchImpl = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      requests.push({
        method: init.method ?? 'GET',
        path: url.slice(settings.serviceBase.length),
        body: typeof init.body === 'string' ? init.body : '',
        async answer(body) {
          if (body === null) reject(new TypeError('Failed to fetch'));
          else resolve(new Response(body, { headers: { 'Content-Type': 'text/plain' } }));
          await settle();
        },
      });
    })) as typeof fetch;
  const bridge = fakeBridge();
  const ctx = createApp(
    settings,
    bridge,
    {
      screens: document.getElementById('screens')!,
      loader: document.getElementById('loader')!,
      modal: document.querySelector('dialog')!,
    },
    fetchImpl,
  );
  register(ctx);
  const dialog = document.querySelector('dialog')!;
  return {
    ctx,
    bridge,
    requests,
    /** Requests not yet answered, oldest first. */
    pending: () => requests.filter((request) => !answered.has(request)),
    /** The modal message shown now, or null. */
    message: () => (dialog.open ? (dialog.querySelector('.modal-text')?.textContent ?? '') : null),
    async dismiss() {
      dialog.querySelector<HTMLButtonElement>('.modal-buttons button')?.click();
      await settle();
    },
    /** Answers the oldest unanswered request. */
    async answer(body: string | null) {
      const request = requests.find((r) => !answered.has(r));
      if (!request) throw new Error('no request is waiting for an answer');
      answered.add(request);
      await request.answer(body);
    },
    control<T extends HTMLElement>(screen: ScreenId, id: string): T {
      return ctx.nav.screen(screen)!.querySelector<T>(`#${id}`)!;
    },
  };
}
