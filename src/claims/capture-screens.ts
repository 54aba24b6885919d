// The claims screens, built from the table of forms: the two entry screens, the six capture screens
// and their six photo screens. The photo slots (photo-slots.ts) are hidden inputs created at start and
// placed into their form when the capture screen is first built, so a picture can be taken before the
// form exists and the form's post carries whatever its slots hold.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import { defineButtonScreen } from '../shell/builders/button-screen.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { bindFields, controlNamed, flatFields, formIn, formTemplate } from '../shell/builders/fields.ts';
import { position as appPosition, positionText, type PositionState } from '../shell/location/position.ts';
import {
  CAPTURE_FORMS,
  CAPTURE_TEXTS,
  ENTRY_SCREENS,
  photoScreenOf,
  type CaptureForm,
} from './capture-forms.ts';
import {
  createPhotoSlots,
  keepDrawn,
  photoButtons,
  restorePhoto,
  type PhotoSlot,
  type PhotoSlots,
} from './photo-slots.ts';
import './claims.css';

/** The platform's default full date text: Www Mmm DD YYYY hh:mm:ss GMT+hhmm (zone name). */
const dateText = (date: Date): string => date.toString();

export const locationText = (state: PositionState): string =>
  state.locationpassed ? positionText(state) : CAPTURE_TEXTS.noLocation;

export interface ClaimsOptions {
  readonly position?: PositionState;
  readonly now?: () => Date;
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
    const slots = createPhotoSlots(document);
    const slotsOf = (form: CaptureForm) => slots.of(form).map((slot) => slot.input);
    ctx.device.camera.onRestoredPhoto((restored) => restorePhoto(ctx, slots, restored));

    for (const entry of ENTRY_SCREENS) defineButtonScreen(ctx, entry);
    // Sign Out leaves no picture behind for the next member.
    ctx.session.onSignOut(() => slots.clear());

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

      ctx.defineContent(photoScreen, () => html`<div class="photo-buttons"></div>`);
      ctx.nav.onBuild(photoScreen, (section) => {
        const container = section.querySelector<HTMLElement>('.photo-buttons');
        if (!container) return;
        // Fitting and encoding a chosen picture takes a moment after the chooser closes; Upload waits
        // for captures still in hand, so a quick Upload and Submit never posts without them.
        const inHand = new Set<Promise<void>>();
        const tap = (slot: PhotoSlot) => {
          const capture = takePhotoInto(ctx, slots, slot);
          inHand.add(capture);
          void capture.finally(() => inHand.delete(capture));
        };
        const upload = () => {
          // A chooser that closes without telling (older WebViews send no cancel) must not hold Upload.
          const bounded = new Promise<void>((resolve) => setTimeout(resolve, CAPTURE_WAIT_MS));
          void Promise.race([Promise.all(inHand), bounded])
            .then(() => ctx.modal.message(CAPTURE_TEXTS.photosUploaded))
            .then(() => ctx.nav.moveTo(form.screen, 'slide'));
        };
        keepDrawn(slots, container, () => photoButtons(slots.of(form), `${photoScreen}_submit`, tap, upload));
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
function takePhotoInto(ctx: AppContext, slots: PhotoSlots, slot: PhotoSlot): Promise<void> {
  const failed = () => ctx.modal.message(CAPTURE_TEXTS.captureFailed);
  return ctx.device.camera.takePhoto(slot.input.name).then(
    (result) => {
      if (result.ok && result.base64 !== '') {
        slots.fill(slot, result.base64);
        return undefined;
      }
      return failed();
    },
    () => failed(),
  );
}

/** The claims subsystem with the app's own position and clock. */
export const registerClaims: SubsystemRegistration = createClaims();
