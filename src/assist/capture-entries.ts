// The accident and home assist screens: a call to the assist line and the way on to the incident form.
// The forms themselves belong to the claims screens; these screens only name them by id.
import { html } from 'lit-html';
import type { AppContext } from '../shell/context.ts';

const CAPTURE_ENTRIES = [
  {
    screen: 'Assist_roadside_accident',
    call: { id: 'assist_roadside_accident_call_btn', caption: 'Call for Assistance' },
    capture: {
      id: 'assist_roadside_accident_capture_btn',
      caption: 'Capture Accident Details',
      to: 'Assist_roadside_accident_capture',
    },
  },
  {
    screen: 'Assist_home',
    call: { id: 'assist_home_call_btn', caption: 'Call for Assistance' },
    capture: {
      id: 'assist_home_capture_btn',
      caption: 'Capture Incident Details',
      to: 'Assist_home_capture',
    },
  },
] as const;

export function registerCaptureEntries(ctx: AppContext): void {
  for (const entry of CAPTURE_ENTRIES) {
    // The assist line is fixed for the run, so the call is a real telephone link for the dialler.
    ctx.defineContent(
      entry.screen,
      () =>
        html`<a class="button" id=${entry.call.id} href="tel:${ctx.settings.assistLine}"
            >${entry.call.caption}</a
          >
          <button type="button" id=${entry.capture.id}>${entry.capture.caption}</button>`,
    );
    ctx.nav.onBuild(entry.screen, (section) => {
      section
        .querySelector(`[id="${entry.capture.id}"]`)
        ?.addEventListener('click', () => void ctx.nav.moveTo(entry.capture.to, 'slide'));
    });
  }
}
