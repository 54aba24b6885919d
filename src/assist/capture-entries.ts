// The accident and home assist screens: a call to the assist line and the way on to the incident form.
// The forms themselves belong to the claims screens; these screens only name them by id.
import { defineButtonScreen, type ButtonScreen } from '../shell/button-screen.ts';
import type { AppContext } from '../shell/context.ts';

const CAPTURE_ENTRIES: readonly ButtonScreen[] = [
  {
    screen: 'Assist_roadside_accident',
    buttons: [
      {
        id: 'assist_roadside_accident_call_btn',
        caption: 'Call for Assistance',
        action: { dial: 'assistLine' },
      },
      {
        id: 'assist_roadside_accident_capture_btn',
        caption: 'Capture Accident Details',
        action: { to: 'Assist_roadside_accident_capture' },
      },
    ],
  },
  {
    screen: 'Assist_home',
    buttons: [
      { id: 'assist_home_call_btn', caption: 'Call for Assistance', action: { dial: 'assistLine' } },
      {
        id: 'assist_home_capture_btn',
        caption: 'Capture Incident Details',
        action: { to: 'Assist_home_capture' },
      },
    ],
  },
];

export function registerCaptureEntries(ctx: AppContext): void {
  for (const entry of CAPTURE_ENTRIES) defineButtonScreen(ctx, entry);
}
