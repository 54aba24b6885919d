// The claims screens, built from the table of forms: the two entry screens, the six capture screens
// and their six photo screens. Photo slots are hidden inputs created here, at start, and placed into
// their form when the capture screen is first built, so a picture can be taken before the form exists
// and the form's post carries whatever its slots hold.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ENDPOINTS } from '../service/endpoints.ts';
import { defineButtonScreen } from '../shell/button-screen.ts';
import type { AppContext, SubsystemRegistration } from '../shell/context.ts';
import { inside } from '../shell/controls.ts';
import { bindFields, controlNamed, flatFields, formIn, formTemplate } from '../shell/fields.ts';
import { position as appPosition, positionText, type PositionState } from '../shell/position.ts';
import {
  CAPTURE_FORMS,
  CAPTURE_TEXTS,
  ENTRY_SCREENS,
  photoButtonId,
  photoScreenOf,
  slotName,
  type CaptureForm,
} from './capture-forms.ts';
import './claims.css';

/** The platform's default full date text: Www Mmm DD YYYY hh:mm:ss GMT+hhmm (zone name). */
export const dateText = (date: Date): string => date.toString();

export const locationText = (state: PositionState): string =>
  state.locationpassed ? positionText(state) : CAPTURE_TEXTS.noLocation;

export interface ClaimsOptions {
  readonly position?: PositionState;
  readonly now?: () => Date;
}

/** Every photo slot of every form, by wire name; they live for the whole run, built or not. */
function createSlots(doc: Document): ReadonlyMap<string, HTMLInputElement> {
  const slots = new Map<string, HTMLInputElement>();
  for (const form of CAPTURE_FORMS) {
    form.photos.forEach((_caption, index) => {
      const input = doc.createElement('input');
      input.type = 'hidden';
      input.name = slotName(photoButtonId(form, index));
      input.value = '';
      slots.set(input.name, input);
    });
  }
  return slots;
}

/** A button; the screen's main action (the form's submit button or the photo screen's upload) stands out. */
function button(id: string, caption: string, role: 'plain' | 'main' | 'submit' = 'plain'): TemplateResult {
  const type = role === 'submit' ? 'submit' : 'button';
  const look = role === 'plain' ? nothing : 'primary';
  return html`<button type=${type} id=${id} class=${look}>${caption}</button>`;
}

export function createClaims(options: ClaimsOptions = {}): SubsystemRegistration {
  const state = options.position ?? appPosition;
  const now = options.now ?? (() => new Date());

  return (ctx) => {
    const slots = createSlots(document);
    const slotsOf = (form: CaptureForm) =>
      form.photos.flatMap((_caption, index) => slots.get(slotName(photoButtonId(form, index))) ?? []);

    for (const entry of ENTRY_SCREENS) defineButtonScreen(ctx, entry);
    // Sign Out leaves no picture behind for the next member.
    ctx.session.onSignOut(() => {
      for (const slot of slots.values()) slot.value = '';
    });

    for (const form of CAPTURE_FORMS) {
      const photoScreen = photoScreenOf(form);

      const def = { id: form.formId, className: 'capture-form', fields: form.fields };
      ctx.defineContent(form.screen, () =>
        formTemplate(def, {
          before: slotsOf(form),
          after: html`${button(`${form.screen}_photos_btn`, CAPTURE_TEXTS.addPhotos)}
          ${button(`${form.screen}_submit`, CAPTURE_TEXTS.submit, 'submit')}`,
        }),
      );
      ctx.nav.onBuild(form.screen, (section) => {
        const element = formIn(section, form.formId);
        if (!element) return;
        bindFields(element, def);
        // Written once, when the screen is first built: neither is renewed on a later visit or send.
        for (const field of flatFields(form.fields)) {
          if (field.kind === 'hidden' || field.kind === 'choice' || field.kind === 'multiline') continue;
          const control = field.prefill ? controlNamed(element, field.name) : null;
          if (control) control.value = field.prefill === 'date' ? dateText(now()) : locationText(state);
        }
        ctx.forms.bindSubmission(element, {
          endpoint: ENDPOINTS[form.endpoint],
          successMessage: form.successMessage,
          failureMessage: form.failureMessage,
          next: 'menu',
          guarded: form.guarded,
        });
        inside(section, `${form.screen}_photos_btn`)?.addEventListener(
          'click',
          () => void ctx.nav.moveTo(photoScreen, 'slide'),
        );
      });

      ctx.defineContent(
        photoScreen,
        () =>
          html`<div class="photo-buttons">
            ${form.photos.map((caption, index) => button(photoButtonId(form, index), caption))}
            ${button(`${photoScreen}_submit`, CAPTURE_TEXTS.uploadPhotos, 'main')}
          </div>`,
      );
      ctx.nav.onBuild(photoScreen, (section) => {
        // Fitting and encoding a chosen picture takes a moment after the chooser closes; Upload waits
        // for captures still in hand, so a quick Upload and Submit never posts without them.
        const inHand = new Set<Promise<void>>();
        form.photos.forEach((_caption, index) => {
          const buttonId = photoButtonId(form, index);
          inside(section, buttonId)?.addEventListener('click', () => {
            const capture = takePhotoInto(ctx, slots.get(slotName(buttonId)));
            inHand.add(capture);
            void capture.finally(() => inHand.delete(capture));
          });
        });
        inside(section, `${photoScreen}_submit`)?.addEventListener('click', () => {
          // A chooser that closes without telling (older WebViews send no cancel) must not hold Upload.
          const bounded = new Promise<void>((resolve) => setTimeout(resolve, CAPTURE_WAIT_MS));
          void Promise.race([Promise.all(inHand), bounded])
            .then(() => ctx.modal.message(CAPTURE_TEXTS.photosUploaded))
            .then(() => ctx.nav.moveTo(form.screen, 'slide'));
        });
      });
    }
  };
}

/** The longest Upload waits for captures still in hand. */
const CAPTURE_WAIT_MS = 3000;

/**
 * One picture into one slot. The camera is asked synchronously, inside the tap: the browser opens its
 * file chooser only from a user's gesture. The slot changes only when a picture came back.
 */
function takePhotoInto(ctx: AppContext, slot: HTMLInputElement | undefined): Promise<void> {
  const failed = () => ctx.modal.message(CAPTURE_TEXTS.captureFailed);
  return ctx.bridge.takePhoto().then(
    (result) => {
      if (result.ok && result.base64 !== '' && slot) slot.value = result.base64;
      else return failed();
    },
    () => failed(),
  );
}

/** The claims subsystem with the app's own position and clock. */
export const registerClaims: SubsystemRegistration = createClaims();
