// The member profile screens: `MyProfile` and its buttons, the update menu, purchase history, and the
// three forms that show the member's details and send corrections. Each form screen asks the service
// for the details once, when it is first built, without waiting: the screen shows at once and the
// reply fills its fields when it comes. Submit stays unavailable until then, so the placeholder words
// the fields hold meanwhile are never sent as the member's details.
import { html } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import { defineButtonScreen, type ButtonDef } from '../shell/builders/button-screen.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { formIn, formTemplate } from '../shell/builders/fields.ts';
import { readMemberDetails, writeMemberDetails } from './member-details.ts';
import { exposePolicyOperations, requestPolicyDocument } from './policy.ts';
import {
  MY_PROFILE_BUTTONS,
  PROFILE_FORMS,
  PROFILE_TEXTS,
  UPDATE_BUTTONS,
  type ProfileForm,
} from './profile-forms.ts';
import './profile.css';

const MY_PROFILE_ACTIONS: readonly ButtonDef[] = [
  MY_PROFILE_BUTTONS.personalDetails,
  MY_PROFILE_BUTTONS.update,
  MY_PROFILE_BUTTONS.purchaseHistory,
  {
    id: 'myprofile_personaldetails_policy_copy_btn',
    caption: PROFILE_TEXTS.policyCopy,
    action: { run: (ctx) => void requestPolicyDocument(ctx, 'policycopy') },
  },
  {
    id: 'myprofile_personaldetails_policy_wording_btn',
    caption: PROFILE_TEXTS.policyWording,
    action: { run: (ctx) => void requestPolicyDocument(ctx, 'policywording') },
  },
];

const statusId = (form: ProfileForm) => `${form.screen}_status`;
const retryId = (form: ProfileForm) => `${form.screen}_retry`;

function defineProfileForm(ctx: AppContext, form: ProfileForm): void {
  const def = { id: form.formId, className: 'profile-form', fields: form.fields };
  ctx.defineContent(
    form.screen,
    () =>
      html`<div class="profile-status">
          <p role="status" id=${statusId(form)}></p>
          <button type="button" id=${retryId(form)} hidden>${PROFILE_TEXTS.tryAgain}</button>
        </div>
        ${formTemplate(def, {
          after: html`<button type="submit" id=${form.submitId} class="primary">
            ${PROFILE_TEXTS.submit}
          </button>`,
        })}`,
  );

  ctx.nav.onBuild(form.screen, (screen) => {
    const element = formIn(screen, form.formId);
    const submit = inside<HTMLButtonElement>(screen, form.submitId);
    const status = inside(screen, statusId(form));
    const retry = inside<HTMLButtonElement>(screen, retryId(form));
    if (element && submit && status && retry) bindProfileForm(ctx, form, { element, submit, status, retry });
  });
}

interface ProfileControls {
  readonly element: HTMLFormElement;
  readonly submit: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly retry: HTMLButtonElement;
}

function bindProfileForm(ctx: AppContext, form: ProfileForm, controls: ProfileControls): void {
  const { element, submit, status, retry } = controls;
  let submitAvailable = false;
  const offerSubmit = () => {
    submitAvailable = true;
    submit.disabled = false;
  };
  submit.disabled = true;

  let loading = false;
  async function load(): Promise<void> {
    loading = true;
    status.textContent = PROFILE_TEXTS.loading;
    const details = readMemberDetails(await ctx.http.get(ENDPOINTS.userInfo));
    loading = false;
    if (details) {
      writeMemberDetails(element, details, { noChoicePrompt: PROFILE_TEXTS.noProvince });
      status.textContent = '';
      const retried = retry.ownerDocument.activeElement === retry;
      retry.hidden = true;
      // The button that had the focus is gone; the focus goes on to the details it brought.
      if (retried) element.querySelector<HTMLElement>('input, select, textarea')?.focus();
      offerSubmit();
      return;
    }
    status.textContent = PROFILE_TEXTS.notLoaded;
    retry.hidden = false;
    // Empty contact and address fields are safe to send once the member has filled them in; the
    // personal details would go with "Loading..." in them, so they wait for a successful fetch.
    if (!form.needsDetails) offerSubmit();
  }

  void load();
  ctx.forms.bindSubmission(element, {
    endpoint: ENDPOINTS.updateUser,
    successMessage: form.successMessage,
    failureMessage: PROFILE_TEXTS.updateIssue,
    next: form.next,
    // A submission that does not come from the button (a keyboard, a script) waits as well.
    validate: () => submitAvailable,
  });
  // Try again stays enabled while it fetches (a disabled button would drop the focus); a second tap
  // then sends nothing more.
  retry.addEventListener('click', () => {
    if (!loading) void load();
  });
}

export const registerProfile: SubsystemRegistration = (ctx) => {
  exposePolicyOperations(ctx);
  defineButtonScreen(ctx, { screen: 'MyProfile', buttons: MY_PROFILE_ACTIONS });
  defineButtonScreen(ctx, { screen: 'myprofile_personaldetails_update', buttons: UPDATE_BUTTONS });
  ctx.defineContent('myprofile_purchasehistory', () => html`<p>${PROFILE_TEXTS.purchaseHistory}</p>`);
  for (const form of PROFILE_FORMS) defineProfileForm(ctx, form);
};
