// The Android back key. It walks back through the screens as a browser's back button does (the
// location hash follows, so the signed-out guard applies), closes an open message first, and on the
// two screens that start a visit, `login` and `menu`, leaves the app instead of walking into the
// history of an earlier sign-in.
import type { BackKey } from '../device/device.ts';
import type { Navigator } from './screens.ts';

const LEAVES_THE_APP: ReadonlySet<string> = new Set(['login', 'menu']);

export function installBackKey(
  backKey: BackKey,
  nav: Navigator,
  modal: HTMLDialogElement,
  win: Window,
): void {
  backKey.onPress(() => {
    if (modal.open) {
      // As Escape does: a message is dismissed, a question stays until it is answered.
      modal.dispatchEvent(new Event('cancel', { cancelable: true }));
      return;
    }
    if (nav.current === null || LEAVES_THE_APP.has(nav.current)) backKey.exitApp();
    else win.history.back();
  });
}
