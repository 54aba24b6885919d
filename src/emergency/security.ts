// The member's security company and crime assist. The security company's number is the one value the
// app keeps on the phone: typed once, stored as typed, and dialled from then on. Crime assist calls the
// national police emergency number.
import { html, type TemplateResult } from 'lit-html';
import {
  bindButtons,
  buttonTemplate,
  defineButtonScreen,
  type ButtonDef,
} from '../shell/builders/button-screen.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import type { KeyValueStorage } from '../shell/device/device.ts';

export const SECURITY_TEXTS = {
  call: 'Call for Assistance',
  fieldLabel: 'Update Contact Number:',
  placeholder: 'Update Contact Number',
  update: 'Update',
  numberMissing:
    "To make use of this functionality please capture your security company's number in the 'Update Contact Number'field.",
  numberSaved: "Your security company's number has been updated.",
  numberNotSaved:
    "Your security company's number could not be saved on this phone. It will be used until the app is closed.",
} as const;

export const SECURITY_NUMBER_KEY = 'securitynumber';

/**
 * A stored number counts as present whatever it holds, the empty text included: only a number that was
 * never stored is absent. What the storage gives for a key it does not hold is null.
 */
export const isPresent = (stored: string | null): stored is string => stored !== null;

/** The stored number as this run knows it: read from the phone once, then changed only by Update. */
export interface SecurityNumber {
  /** The number last stored, or null while none is. */
  readonly value: string | null;
  /** Reads the phone's storage the first time; a storage that fails counts as holding nothing. */
  load(): Promise<string | null>;
  /**
   * Stores the text unchanged. False when the phone's storage refused it (private browsing, a full
   * quota): the text is still the number for the rest of this run, so a call in trouble reaches it.
   */
  save(text: string): Promise<boolean>;
}

export function securityNumber(storage: KeyValueStorage): SecurityNumber {
  let value: string | null = null;
  let loaded: Promise<string | null> | null = null;
  return {
    get value() {
      return value;
    },
    load() {
      loaded ??= Promise.resolve()
        .then(() => storage.get(SECURITY_NUMBER_KEY))
        .then(
          (stored) => {
            // An Update made while the read was under way is newer than what the read found.
            value ??= typeof stored === 'string' ? stored : null;
            return value;
          },
          () => value,
        );
      return loaded;
    },
    async save(text) {
      value = text;
      try {
        await storage.set(SECURITY_NUMBER_KEY, text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function securityButtons(number: SecurityNumber): { call: ButtonDef; update: ButtonDef } {
  return {
    call: {
      id: 'security_call_submit',
      caption: SECURITY_TEXTS.call,
      primary: true,
      // Always the stored number, never what the field holds now.
      action: {
        run: (ctx) => {
          const stored = number.value;
          if (isPresent(stored)) ctx.device.dialler.dial(stored);
          else
            void ctx.modal
              .message(SECURITY_TEXTS.numberMissing)
              .then(() => ctx.device.dialler.dial(ctx.settings.policeEmergencyNumber));
        },
      },
    },
    update: {
      id: 'security_form_submit',
      caption: SECURITY_TEXTS.update,
      action: {
        run: (ctx, screen) => {
          const text = inside<HTMLInputElement>(screen, SECURITY_NUMBER_KEY)?.value ?? '';
          void number
            .save(text)
            .then((saved) =>
              ctx.modal.message(saved ? SECURITY_TEXTS.numberSaved : SECURITY_TEXTS.numberNotSaved),
            );
        },
      },
    },
  };
}

function securityContent(ctx: AppContext, buttons: { call: ButtonDef; update: ButtonDef }): TemplateResult {
  // The buttons belong to no form: nothing here is sent to the service.
  return html`${buttonTemplate(buttons.call, ctx)}
    <label
      >${SECURITY_TEXTS.fieldLabel}<input
        type="tel"
        id=${SECURITY_NUMBER_KEY}
        placeholder=${SECURITY_TEXTS.placeholder}
        autocomplete="off"
    /></label>
    ${buttonTemplate(buttons.update, ctx)}`;
}

/** The security company and crime assist screens; the number is kept in the phone's own storage. */
export const registerSecurity: SubsystemRegistration = (ctx) => {
  const number = securityNumber(ctx.device.storage);
  const buttons = securityButtons(number);
  ctx.defineContent('panic_security', () => securityContent(ctx, buttons));
  ctx.nav.onBuild('panic_security', async (screen) => {
    ctx.accessControl();
    const stored = await number.load();
    const field = inside<HTMLInputElement>(screen, SECURITY_NUMBER_KEY);
    if (isPresent(stored)) {
      if (field) field.value = stored;
    } else {
      // The screen shows under the message and works on.
      void ctx.modal.message(SECURITY_TEXTS.numberMissing);
    }
    bindButtons([buttons.call, buttons.update], ctx, screen);
  });

  defineButtonScreen(ctx, {
    screen: 'crimeassist',
    buttons: [
      {
        id: 'crimeassist_call_btn',
        caption: SECURITY_TEXTS.call,
        primary: true,
        action: { dial: 'policeEmergencyNumber' },
      },
    ],
  });
};
