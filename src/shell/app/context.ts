// What every subsystem's screens are given: the settings and the shared pieces of the shell.
import type { TemplateResult } from 'lit-html';
import type { HttpClient } from '../../service/http.ts';
import type { Device } from '../device/device.ts';
import type { FormFlow } from '../forms/forms.ts';
import type { Modal } from '../feedback/modal.ts';
import type { ScreenId } from '../nav/catalogue.ts';
import type { Navigator } from '../nav/screens.ts';
import type { Session } from '../nav/session.ts';
import type { Settings, StartSettings } from '../settings/settings-schema.ts';

export interface AppContext {
  readonly settings: Settings;
  readonly device: Device;
  readonly http: HttpClient;
  readonly nav: Navigator;
  readonly modal: Modal;
  readonly forms: FormFlow;
  /** Whether a member is signed in; the signed-out guard. */
  readonly session: Session;
  /** Starts one module check: fetches the member's module list and removes the entries it withholds. */
  readonly accessControl: () => void;
  /** Gives a screen its content (inside the shared frame); screens without content show their frame. */
  defineContent(id: ScreenId, content: ScreenContent): void;
}

/**
 * A screen's content, made when the screen is built. It may first load the code that makes it (the
 * first screen's, which the start itself never renders).
 */
export type ScreenContent = () => TemplateResult | Promise<TemplateResult>;

/**
 * The context of the start: the same shell, with only the settings the start reads. The first screen's
 * subsystems register against it; the rest are given every setting when their code arrives.
 */
export type StartContext = Omit<AppContext, 'settings'> & { readonly settings: StartSettings };

/** A subsystem registers its screens' content and build hooks; it runs once, at start. */
export type SubsystemRegistration = (ctx: AppContext) => void;

/** A subsystem of the first screen, registered before any but the start's settings are there. */
export type FirstRegistration = (ctx: StartContext) => void;
