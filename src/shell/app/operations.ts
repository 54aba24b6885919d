// The app's operations by name on `window`, for code outside the module graph: the verified add-on
// script calls them as globals. Each is registered once, by the part of the app that owns it.
import type { FormFields } from '../forms/forms.ts';

export interface AppOperations {
  /** Opens an https: address in the in-app browser. */
  openInAppBrowser(url: string): void;
  /** Starts one module check. */
  accessControl(): void;
  /** A form's fields, in order, as the service receives them. */
  serializeObject(form: HTMLFormElement): FormFields;
  /** Asks the member, then requests a copy of the policy. */
  policycopy(): void;
  /** Asks the member, then requests the policy wording. */
  policywording(): void;
  /** Shows the weather of the city in the weather panel. */
  updateWeather(city: string): void;
  /** Shows the traffic map of the region. */
  setMap(region: string): void;
}

declare global {
  // Present once their owner has registered them (the ones of later screens after their code loads).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends Partial<AppOperations> {}
}

export function exposeOperation<K extends keyof AppOperations>(
  name: K,
  operation: AppOperations[K],
  win: Window = window,
): void {
  // Plain functions: a caller gets no `this` of ours and no way to the app's modules behind them.
  (win as Partial<AppOperations>)[name] = operation;
}
