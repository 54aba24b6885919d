// Screens that are a column of buttons (the claims entry screens, the assist call screens, crime
// assist, contact, quotes, profile): one table of buttons per screen, one builder. A button moves to a
// screen (slide), dials a number from the settings, or runs an operation of the app.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenId } from '../nav/catalogue.ts';
import { breakAfterSlashes } from '../markup/breaks.ts';
import { inside, settingTelLink, type PhoneSetting } from '../markup/controls.ts';
import type { AppContext } from '../app/context.ts';

export type ButtonAction =
  | { readonly to: ScreenId }
  | { readonly dial: PhoneSetting }
  | { readonly run: (ctx: AppContext, screen: HTMLElement) => void };

export interface ButtonDef {
  readonly id: string;
  readonly caption: string | TemplateResult;
  readonly action: ButtonAction;
  /** The screen's main action stands out. */
  readonly primary?: boolean;
}

export interface ButtonScreen {
  readonly screen: ScreenId;
  readonly buttons: readonly ButtonDef[];
  /** Content above the buttons (a notice, a form field). */
  readonly before?: (ctx: AppContext) => TemplateResult;
  /** Content below the buttons. */
  readonly after?: (ctx: AppContext) => TemplateResult;
}

export function buttonTemplate(button: ButtonDef, ctx: AppContext): TemplateResult {
  const look = button.primary ? 'button primary' : 'button';
  const caption =
    typeof button.caption === 'string' ? html`${breakAfterSlashes(button.caption)}` : button.caption;
  // A fixed number is a real telephone link: the WebView hands it to the dialler.
  if ('dial' in button.action)
    return settingTelLink(ctx.settings, button.action.dial, caption, {
      id: button.id,
      className: look,
    });
  return html`<button type="button" id=${button.id} class=${button.primary ? 'primary' : nothing}>
    ${caption}
  </button>`;
}

/** Binds the buttons that move or run; telephone links need no binding. */
export function bindButtons(buttons: readonly ButtonDef[], ctx: AppContext, screen: HTMLElement): void {
  for (const button of buttons) {
    const { action } = button;
    if ('dial' in action) continue;
    inside(screen, button.id)?.addEventListener('click', () => {
      if ('to' in action) void ctx.nav.moveTo(action.to, 'slide');
      else action.run(ctx, screen);
    });
  }
}

export function defineButtonScreen(ctx: AppContext, def: ButtonScreen): void {
  ctx.defineContent(
    def.screen,
    () =>
      html`${def.before?.(ctx) ?? nothing} ${def.buttons.map((button) => buttonTemplate(button, ctx))}
      ${def.after?.(ctx) ?? nothing}`,
  );
  ctx.nav.onBuild(def.screen, (screen) => bindButtons(def.buttons, ctx, screen));
}
