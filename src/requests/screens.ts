// The quote and request screens: `requestquote` and its two quote forms, `requestinfo` and the two
// contact forms. Every form is a row of the table in request-forms.ts and is built the same way: the
// field table, its stepper and extra fields set up in the build hook (before the screen first shows),
// and the shared submission flow.
import { html } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import {
  bindButtons,
  buttonTemplate,
  defineButtonScreen,
  type ButtonDef,
} from '../shell/builders/button-screen.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { bindFields, formIn, formTemplate } from '../shell/builders/fields.ts';
import { REQUEST_FORMS, REQUEST_TEXTS, type RequestForm } from './request-forms.ts';
import './requests.css';

const ALL_RISK_BUTTON = 'requestquote_allrisk_btn';
const ALL_RISK_PANEL = 'requestquote_allrisk_panel';

/** What the All Risk button opens in place of a form the app does not have. */
const ALL_RISK_CHOICES: readonly ButtonDef[] = [
  { id: 'requestquote_allrisk_call_btn', caption: REQUEST_TEXTS.callOffice, action: { dial: 'officeLine' } },
  { id: 'requestquote_allrisk_info_btn', caption: REQUEST_TEXTS.requestInfo, action: { to: 'request_info' } },
];

function toggleAllRisk(_ctx: AppContext, screen: HTMLElement): void {
  const button = inside(screen, ALL_RISK_BUTTON);
  const panel = inside(screen, ALL_RISK_PANEL);
  if (!button || !panel) return;
  panel.hidden = !panel.hidden;
  button.setAttribute('aria-expanded', String(!panel.hidden));
  if (!panel.hidden) panel.scrollIntoView({ block: 'nearest' });
}

function defineQuoteMenu(ctx: AppContext): void {
  defineButtonScreen(ctx, {
    screen: 'requestquote',
    buttons: [
      {
        id: 'requestquote_vehicles_btn',
        caption: REQUEST_TEXTS.vehicleQuote,
        action: { to: 'requestquote_vehicles' },
      },
      { id: 'requestquote_home_btn', caption: REQUEST_TEXTS.homeQuote, action: { to: 'requestquote_home' } },
      { id: ALL_RISK_BUTTON, caption: REQUEST_TEXTS.allRiskQuote, action: { run: toggleAllRisk } },
    ],
    after: (context) =>
      html`<div class="notice allrisk-panel" id=${ALL_RISK_PANEL} hidden>
        <p>${REQUEST_TEXTS.allRiskNotice}</p>
        ${ALL_RISK_CHOICES.map((choice) => buttonTemplate(choice, context))}
      </div>`,
  });
  ctx.nav.onBuild('requestquote', (screen) => {
    const button = inside(screen, ALL_RISK_BUTTON);
    button?.setAttribute('aria-expanded', 'false');
    button?.setAttribute('aria-controls', ALL_RISK_PANEL);
    bindButtons(ALL_RISK_CHOICES, ctx, screen);
  });
}

function defineRequestForm(ctx: AppContext, form: RequestForm): void {
  const def = { id: form.formId, className: 'request-form', fields: form.fields };
  ctx.defineContent(form.screen, () =>
    formTemplate(def, {
      after: html`<button type="submit" id=${form.submitId} class="primary">${REQUEST_TEXTS.submit}</button>`,
    }),
  );
  ctx.nav.onBuild(form.screen, (screen) => {
    const element = formIn(screen, form.formId);
    if (!element) return;
    bindFields(element, def);
    ctx.forms.bindSubmission(element, {
      endpoint: ENDPOINTS[form.endpoint],
      successMessage: REQUEST_TEXTS.thanks,
      failureMessage: form.failureMessage,
      next: form.next,
    });
  });
}

export const registerRequests: SubsystemRegistration = (ctx) => {
  defineQuoteMenu(ctx);
  defineButtonScreen(ctx, {
    screen: 'requestinfo',
    buttons: [
      { id: 'info_request_btn', caption: REQUEST_TEXTS.email, action: { to: 'request_info' } },
      { id: 'info_call_btn', caption: REQUEST_TEXTS.callForAssistance, action: { dial: 'officeLine' } },
    ],
  });
  for (const form of REQUEST_FORMS) defineRequestForm(ctx, form);
};
