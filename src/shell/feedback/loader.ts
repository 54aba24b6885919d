// The loading indicator: a plain shown/hidden layer, not a counter. With two requests in flight the
// first to end hides it.
import type { RequestHooks } from '../../service/http.ts';
import './loader.css';

export function loaderHooks(loader: HTMLElement): RequestHooks {
  return {
    before: () => {
      loader.hidden = false;
    },
    after: () => {
      loader.hidden = true;
    },
  };
}
