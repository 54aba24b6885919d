// The photo slots of the incident forms and the photo screens' buttons over them. A slot is a hidden
// input of its form, alive for the whole run whether or not the form was built. A button shows what
// its slot holds (a thumbnail, and "photo added" in its name), and Upload says how many the form
// carries. A picture that reaches a restarted app (the phone ended it while the camera was open) goes
// into the slot that asked, and the member is taken to that form's photo screen and told.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { photoButtonId, slotName } from '../../contract/photos.ts';
import type { AppContext } from '../shell/app/context.ts';
import type { RestoredPhoto } from '../shell/device/device.ts';
import { CAPTURE_FORMS, CAPTURE_TEXTS, photoScreenOf, type CaptureForm } from './capture-forms.ts';

export interface PhotoSlot {
  readonly form: CaptureForm;
  readonly caption: string;
  readonly buttonId: string;
  readonly input: HTMLInputElement;
}

export interface PhotoSlots {
  /** A slot by its wire name. */
  get(name: string): PhotoSlot | undefined;
  /** The form's slots, in posting order. */
  of(form: CaptureForm): readonly PhotoSlot[];
  /** Puts a picture into the slot, replacing the one it held. */
  fill(slot: PhotoSlot, base64: string): void;
  /** Empties every slot (Sign Out). */
  clear(): void;
  /** Runs after any slot changed. */
  onChange(listener: () => void): void;
}

export function createPhotoSlots(doc: Document): PhotoSlots {
  const byName = new Map<string, PhotoSlot>();
  const listeners: (() => void)[] = [];
  const changed = () => listeners.forEach((listener) => listener());
  for (const form of CAPTURE_FORMS) {
    form.photos.forEach((caption, index) => {
      const buttonId = photoButtonId(form.screen, index + 1);
      const input = doc.createElement('input');
      input.type = 'hidden';
      input.name = slotName(buttonId);
      input.value = '';
      byName.set(input.name, { form, caption, buttonId, input });
    });
  }
  return {
    get: (name) => byName.get(name),
    of: (form) => [...byName.values()].filter((slot) => slot.form === form),
    fill(slot, base64) {
      slot.input.value = base64;
      changed();
    },
    clear() {
      for (const slot of byName.values()) slot.input.value = '';
      changed();
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}

const filled = (slot: PhotoSlot) => slot.input.value !== '';

export const photoAddedName = (caption: string): string => `${caption}, photo added`;

export function photoCountText(taken: number, total: number): string {
  return taken === 0 ? 'No photos added yet' : `${taken} of ${total} photos added`;
}

export function restoredPhotoText(caption: string, signedIn: boolean): string {
  return signedIn
    ? `The photo for "${caption}" was added.`
    : `The photo for "${caption}" was kept. Sign in to go on with your report.`;
}

/** The photo screen's buttons, drawn from the slots' contents; `tap` takes a picture for a slot. */
export function photoButtons(
  slots: readonly PhotoSlot[],
  uploadId: string,
  tap: (slot: PhotoSlot) => void,
  upload: () => void,
): TemplateResult {
  const taken = slots.filter(filled).length;
  return html`${slots.map(
      (slot) =>
        html`<button
          type="button"
          id=${slot.buttonId}
          class=${filled(slot) ? 'photo-button has-photo' : 'photo-button'}
          aria-label=${filled(slot) ? photoAddedName(slot.caption) : nothing}
          @click=${() => tap(slot)}
        >
          ${
            filled(slot)
              ? html`<img class="photo-thumb" alt="" src="data:image/jpeg;base64,${slot.input.value}" />`
              : nothing
          }<span class="photo-caption">${slot.caption}</span>
        </button>`,
    )}
    <button type="button" id=${uploadId} class="primary" @click=${upload}>
      <span class="photo-caption">${CAPTURE_TEXTS.uploadPhotos}</span>
      <span class="photo-count">${photoCountText(taken, slots.length)}</span>
    </button>`;
}

/** Draws the buttons into `container` now and again whenever a slot changes. */
export function keepDrawn(slots: PhotoSlots, container: HTMLElement, draw: () => TemplateResult): void {
  const redraw = () => render(draw(), container);
  redraw();
  slots.onChange(() => {
    if (container.isConnected) redraw();
  });
}

/**
 * A picture handed over after a restart. One with no remembered slot, or a slot the app does not know,
 * is dropped: there is no telling where it belongs.
 */
export function restorePhoto(ctx: AppContext, slots: PhotoSlots, restored: RestoredPhoto): void {
  const slot = restored.slot === null ? undefined : slots.get(restored.slot);
  if (!slot) return;
  const picture = restored.result.ok && restored.result.base64 !== '' ? restored.result.base64 : null;
  if (picture !== null) slots.fill(slot, picture);
  const text =
    picture !== null ? restoredPhotoText(slot.caption, ctx.session.signedIn) : CAPTURE_TEXTS.captureFailed;
  void ctx.nav.moveTo(photoScreenOf(slot.form), 'slide').then(() => ctx.modal.message(text));
}
