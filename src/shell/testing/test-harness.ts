// A whole app over a scripted service, for the screens' unit tests: the real navigator, form flow and
// modal, fake device capabilities, a signed-in session (or none, for the sign-in screens' own tests), and a fetch
// whose every request waits until the test answers it.
import { createApp } from '../app/app.ts';
import type { ScreenId } from '../nav/catalogue.ts';
import type { AppContext, SubsystemRegistration } from '../app/context.ts';
import { fakeDevice } from '../device/testing/fake-device.ts';
import { settings } from '../settings/settings.ts';
import { settle } from './settle.ts';

export { settle };

export interface ScriptedRequest {
  readonly method: string;
  /** The address after `serviceBase`. */
  readonly path: string;
  readonly body: string;
  /** The body read as a form: each field's name and value, in the order sent. */
  readonly fields: [string, string][];
}

/** A fresh page for an app: no location hash, and the screens, loader and modal elements it runs in. */
export function appPage(): { screens: HTMLElement; loader: HTMLElement; modal: HTMLDialogElement } {
  document.body.innerHTML =
    '<main id="screens"></main><div id="loader" hidden></div><dialog id="modal"></dialog>';
  history.replaceState(null, '', '#');
  return {
    screens: document.getElementById('screens')!,
    loader: document.getElementById('loader')!,
    modal: document.querySelector('dialog')!,
  };
}

export function scriptedApp(register: SubsystemRegistration, options: { signedIn?: boolean } = {}) {
  const page = appPage();
  const requests: ScriptedRequest[] = [];
  const waiting: { request: ScriptedRequest; reply: (response: Response | null) => void }[] = [];
  const fetchImpl = ((url: string, init: RequestInit) => {
    const body = typeof init.body === 'string' ? init.body : '';
    const request = {
      method: init.method ?? 'GET',
      path: url.slice(settings.serviceBase.length),
      body,
      fields: [...new URLSearchParams(body)],
    };
    requests.push(request);
    return new Promise<Response>((resolve, reject) =>
      waiting.push({
        request,
        reply: (response) => (response ? resolve(response) : reject(new TypeError('Failed to fetch'))),
      }),
    );
  }) as typeof fetch;
  const dialog = page.modal;
  const device = fakeDevice();
  const ctx: AppContext = {
    ...createApp(settings, () => Promise.resolve(settings), device, page, fetchImpl),
    settings,
  };
  if (options.signedIn ?? true) ctx.session.signIn();
  register(ctx);

  return {
    ctx,
    device,
    requests,
    /** The requests still waiting for an answer, oldest first. */
    pending: () => waiting.map(({ request }) => request),
    /** Requests still waiting for an answer. */
    get waiting() {
      return waiting.length;
    },
    /**
     * Answers a waiting request (the oldest, or the newest): a body (status 200, or the status given),
     * or no reply at all.
     */
    async answer(body: string | null, status = 200, which: 'oldest' | 'newest' = 'oldest') {
      const next = which === 'oldest' ? waiting.shift() : waiting.pop();
      if (!next) throw new Error('no request is waiting for an answer');
      next.reply(body === null ? null : new Response(body, { status }));
      await settle();
      await settle();
    },
    async moveTo(id: ScreenId) {
      await ctx.nav.moveTo(id);
      await settle();
    },
    screen: (id: ScreenId) => ctx.nav.screen(id)!,
    /** The control of that id inside the screen. */
    control: <T extends HTMLElement>(screen: ScreenId, id: string): T =>
      ctx.nav.screen(screen)!.querySelector<T>(`[id="${id}"]`)!,
    /** The modal's text while it is open, or null. */
    message: () => (dialog.open ? (dialog.querySelector('.modal-text')?.textContent ?? '') : null),
    /** Dismisses the modal message with its one button. */
    async dismiss() {
      dialog.querySelector<HTMLButtonElement>('.modal-buttons button')?.click();
      await settle();
    },
    /** Clicks the modal's button of that caption ("OK", "Yes", "No"). */
    async choose(caption: string) {
      const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === caption);
      if (!button) throw new Error(`the modal has no button "${caption}"`);
      button.click();
      await settle();
      await settle();
    },
  };
}
