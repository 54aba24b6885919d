// The renderer of every screen that is not already in the page: lit-html, the shared frame and the
// menu. It is loaded with the first screen that has to be rendered, so that the start, whose first
// screen was written into the page when the app was built, carries none of it.
import { nothing, render } from 'lit-html';
import type { ScreenContent } from '../app/context.ts';
import type { Settings } from '../settings/settings-schema.ts';
import type { ScreenDef } from './catalogue.ts';
import { framedScreen } from './frame.ts';
import { menuScreen } from './menu.ts';

export async function renderScreen(
  def: ScreenDef,
  section: HTMLElement,
  settings: Settings,
  content: ScreenContent | undefined,
): Promise<void> {
  const markup =
    def.id === 'menu'
      ? menuScreen(settings)
      : framedScreen(def, content ? await content() : nothing, settings.companySite);
  render(markup, section);
}
