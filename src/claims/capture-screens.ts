// The claims screens, built from the table of forms: the two entry screens, the six capture screens
// and their six photo screens. Photo slots are hidden inputs created here, at start, and placed into
// their form when the capture screen is first built, so a picture can be taken before the form exists
// and the form's post carries whatever its slots hold.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ENDPOINTS } from '../service/endpoints.ts';
import type { AppContext, SubsystemRegistration } from '../shell/context.ts';
import { position as appPosition, positionText, type PositionState } from '../shell/position.ts';
import {
  CAPTURE_FORMS,
  CAPTURE_TEXTS,
  ENTRY_SCREENS,
  photoButtonId,
  photoScreenOf,
  slotName,
  type CaptureForm,
  type EntryControl,
  type Prefill,
  type VisibleField,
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

function fieldTemplate(field: VisibleField): TemplateResult {
  switch (field.kind) {
    case 'text': {
      const input = html`<input
        type="text"
        name=${field.name}
        placeholder=${field.placeholder}
        aria-label=${field.label === undefined ? field.placeholder : nothing}
      />`;
      return field.label === undefined ? input : html`<label>${field.label}${input}</label>`;
    }
    case 'multiline':
      return html`<label
        >${field.label}<textarea name=${field.name} rows="4" placeholder=${field.placeholder}></textarea>
      </label>`;
    case 'choice':
      return html`<label
        >${field.label}<select name=${field.name}>
          ${field.options.map((option) => html`<option value=${option.value}>${option.caption}</option>`)}
        </select></label
      >`;
    case 'group':
      return html`<fieldset class="field-group">
        <legend>${field.label}</legend>
        ${field.fields.map(fieldTemplate)}
      </fieldset>`;
  }
}

function prefilledFields(fields: readonly VisibleField[]): { name: string; prefill: Prefill }[] {
  return fields.flatMap((field) => {
    if (field.kind === 'group') return prefilledFields(field.fields);
    return field.kind !== 'choice' && field.prefill ? [{ name: field.name, prefill: field.prefill }] : [];
  });
}

function entryControl(control: EntryControl, ctx: AppContext): TemplateResult {
  // A fixed number is a real telephone link: the WebView hands it to the dialler.
  if ('dial' in control) {
    return html`<a class="button" id=${control.id} href="tel:${ctx.settings[control.dial]}"
      >${control.caption}</a
    >`;
  }
  return button(control.id, control.caption);
}

/** A button; the screen's main action (the form's submit button or the photo screen's upload) stands out. */
function button(id: string, caption: string, role: 'plain' | 'main' | 'submit' = 'plain'): TemplateResult {
  const type = role === 'submit' ? 'submit' : 'button';
  const look = role === 'plain' ? nothing : 'primary';
  return html`<button type=${type} id=${id} class=${look}>${caption}</button>`;
}

/** The element with this id inside the screen; ids repeat across screens, so never the document's. */
function inside<T extends Element>(section: HTMLElement, id: string): T | null {
  return section.querySelector<T>(`[id="${id}"]`);
}

export function createClaims(options: ClaimsOptions = {}): SubsystemRegistration {
  const state = options.position ?? appPosition;
  const now = options.now ?? (() => new Date());

  return (ctx) => {
    const slots = createSlots(document);
    const slotsOf = (form: CaptureForm) =>
      form.photos.flatMap((_caption, index) => slots.get(slotName(photoButtonId(form, index))) ?? []);

    for (const entry of ENTRY_SCREENS) {
      ctx.defineContent(
        entry.screen,
        () => html`${entry.controls.map((control) => entryControl(control, ctx))}`,
      );
      ctx.nav.onBuild(entry.screen, (section) => {
        for (const control of entry.controls) {
          if (!('to' in control)) continue;
          inside(section, control.id)?.addEventListener(
            'click',
            () => void ctx.nav.moveTo(control.to, 'slide'),
          );
        }
      });
    }

    for (const form of CAPTURE_FORMS) {
      const photoScreen = photoScreenOf(form);

      ctx.defineContent(
        form.screen,
        () =>
          html`<form id=${form.formId} class="capture-form">
            ${slotsOf(form)} ${form.fields.map(fieldTemplate)}
            ${button(`${form.screen}_photos_btn`, CAPTURE_TEXTS.addPhotos)}
            ${button(`${form.screen}_submit`, CAPTURE_TEXTS.submit, 'submit')}
          </form>`,
      );
      ctx.nav.onBuild(form.screen, (section) => {
        const element = inside<HTMLFormElement>(section, form.formId);
        if (!element) return;
        // Written once, when the screen is first built: neither is renewed on a later visit or send.
        for (const { name, prefill } of prefilledFields(form.fields)) {
          const field = element.elements.namedItem(name);
          if (field instanceof HTMLInputElement)
            field.value = prefill === 'date' ? dateText(now()) : locationText(state);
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
