// Puts the shell together over a document: navigator (its renderer loaded with the first screen it
// renders), modal, HTTP client and form flow.
import { createAccessControl } from '../../service/access.ts';
import { createHttpClient } from '../../service/http.ts';
import type { ScreenContent, StartContext } from './context.ts';
import type { Device } from '../device/device.ts';
import { createFormFlow, serializeObject } from '../forms/forms.ts';
import { installLinkHandling } from '../nav/links.ts';
import { createModal } from '../feedback/modal.ts';
import type { ScreenId } from '../nav/catalogue.ts';
import { exposeOperation } from './operations.ts';
import { createNavigator } from '../nav/screens.ts';
import { createSession } from '../nav/session.ts';
import type { Settings, StartSettings } from '../settings/settings-schema.ts';

/**
 * createApp also takes the document and window it works with from `screens`, not from the globals.
 */
export interface ShellElements {
  readonly screens: HTMLElement;
  readonly loader: HTMLElement;
  readonly modal: HTMLDialogElement;
}

/**
 * `settings` are the start's; `allSettings` loads every setting, which the renderer (the menu, the
 * frame's links) needs and which comes with the renderer's own code.
 */
export function createApp(
  settings: StartSettings,
  allSettings: () => Promise<Settings>,
  device: Device,
  elements: ShellElements,
  fetchImpl?: typeof fetch,
): StartContext {
  const contents = new Map<ScreenId, ScreenContent>();
  const nav = createNavigator(elements.screens, async (def, section) => {
    const [{ renderScreen }, all] = await Promise.all([import('../nav/render.ts'), allSettings()]);
    await renderScreen(def, section, all, contents.get(def.id));
  });
  installLinkHandling(elements.screens, nav, device.browser);
  const http = createHttpClient(settings.serviceBase, fetchImpl);
  const modal = createModal(elements.modal);
  const accessControl = createAccessControl(http, elements.screens.ownerDocument);
  const win = elements.screens.ownerDocument.defaultView ?? window;
  exposeOperation('openInAppBrowser', (url) => device.browser.open(String(url)), win);
  exposeOperation('accessControl', () => accessControl(), win);
  exposeOperation('serializeObject', serializeObject, win);
  return {
    settings,
    device,
    http,
    nav,
    modal,
    forms: createFormFlow({ http, modal, nav }),
    session: createSession(nav),
    accessControl,
    defineContent: (id, content) => contents.set(id, content),
  };
}
