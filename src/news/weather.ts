// The weather screen: a picker of five cities and the service's report for the city picked, shown as
// display markup through the shell's sanitiser, which is loaded only when the screen is first shown. When replies cross, the one for the city last picked is kept.
import { html, type TemplateResult } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import type { MarkupSanitiser } from '../shell/markup/markup.ts';
import { exposeOperation } from '../shell/app/operations.ts';
import { NEWS_TEXTS, WEATHER_CITIES } from './texts.ts';

const SCREEN = 'newsweathertraffic_weather';

export const weatherContent = (): TemplateResult =>
  html`<select id="weather_city" class="weather-picker" aria-label=${NEWS_TEXTS.cityPicker}>
      ${WEATHER_CITIES.map((city) => html`<option value=${city}>${city}</option>`)}
    </select>
    <div id="weather_container" class="weather-panel" aria-live="polite"></div>`;

/** The weather request's path: the city as a query value, a space sent as "%20" (not form encoding). */
export const weatherPath = (city: string): string => `${ENDPOINTS.weather}?q=${encodeURIComponent(city)}`;

export function createUpdateWeather(
  ctx: Pick<AppContext, 'http' | 'nav'>,
  sanitiser: () => Promise<MarkupSanitiser>,
): (city: string) => void {
  let latest = 0;
  return (city) => {
    const panel = () => {
      const screen = ctx.nav.screen(SCREEN);
      return screen ? inside(screen, 'weather_container') : null;
    };
    if (!panel()) return;
    const ticket = ++latest;
    const loading = sanitiser();
    void Promise.all([ctx.http.get(weatherPath(String(city))), loading]).then(
      ([markup, purifier]) => {
        // A reply for a city picked before the last one is too late; a failure changes nothing.
        if (ticket !== latest || markup === null) return;
        panel()?.replaceChildren(purifier.sanitise(markup));
      },
      // The sanitiser's code could not be fetched: nothing unchecked is shown, and the panel stays as
      // it was; the next pick tries the load again.
      () => undefined,
    );
  };
}

export const registerWeather: SubsystemRegistration = (ctx) => {
  let sanitiser: Promise<MarkupSanitiser> | null = null;
  const loadSanitiser = () =>
    (sanitiser ??= import('../shell/markup/markup.ts')
      .then(({ createMarkupSanitiser }) =>
        createMarkupSanitiser({
          imageOrigins: [new URL(ctx.settings.serviceBase).origin],
          baseUrl: ctx.settings.serviceBase,
          topHeading: 2,
        }),
      )
      // Either chunk could not be fetched: the next pick tries again.
      .catch((error: unknown) => {
        sanitiser = null;
        throw error;
      }));
  const updateWeather = createUpdateWeather(ctx, loadSanitiser);
  exposeOperation('updateWeather', updateWeather);
  ctx.defineContent(SCREEN, weatherContent);
  ctx.nav.onBuild(SCREEN, (screen) => {
    const picker = inside<HTMLSelectElement>(screen, 'weather_city');
    let picked: string = WEATHER_CITIES[0];
    // A change event that names the city already shown (a scripted change can send one) asks nothing.
    picker?.addEventListener('change', () => {
      if (picker.value === picked) return;
      picked = picker.value;
      updateWeather(picked);
    });
    updateWeather(picked);
  });
};
