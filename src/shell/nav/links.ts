// One listener for the app's links: screen links move (with the transition they name) and outside
// links open in the in-app browser. Both are decided inside the tap, so a new window is never blocked.
import { isScreenId } from './catalogue.ts';
import type { InAppBrowser } from '../device/device.ts';
import type { Navigator, Transition } from './screens.ts';

export function installLinkHandling(root: HTMLElement, nav: Navigator, browser: InAppBrowser): void {
  root.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const link = (event.target as Element).closest?.('a');
    if (!link || !root.contains(link)) return;
    const to = link.dataset.to;
    if (to !== undefined) {
      event.preventDefault();
      if (isScreenId(to))
        void nav.moveTo(to, (link.dataset.transition as Transition | undefined) ?? 'default');
    } else if (link.hasAttribute('data-external')) {
      event.preventDefault();
      browser.open(link.href);
    }
  });
}
