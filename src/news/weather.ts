// The weather screen: a picker of five cities and the service's report for the city picked, shown as
// display markup through the shell's sanitiser. When replies cross, the one for the city last picked
// is kept.
import { html, type TemplateResult } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { createMarkupSanitiser, type MarkupSanitiser } from '../shell/markup/markup.ts';
import { exposeOperation } from '../shell/app/operations.ts';
import { settingOrigin } from '../shell/settings/settings-schema.ts';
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
  sanitiser: MarkupSanitiser,
): (city: string) => void {
  let latest = 0;
  return (city) => {
    const panel = () => {
      const screen = ctx.nav.screen(SCREEN);
      return screen ? inside(screen, 'weather_container') : null;
    };
    if (!panel()) return;
    const ticket = ++latest;
    void ctx.http.get(weatherPath(String(city))).then((markup) => {
      // A reply for a city picked before the last one is too late; a failure changes nothing.
      if (ticket !== latest || markup === null) return;
      panel()?.replaceChildren(sanitiser.sanitise(markup));
    });
  };
}

export const registerWeather: SubsystemRegistration = (ctx) => {
  const sanitiser = createMarkupSanitiser({
    imageOrigins: [settingOrigin(ctx.settings.serviceBase)],
    baseUrl: ctx.settings.serviceBase,
    topHeading: 2,
  });
  const updateWeather = createUpdateWeather(ctx, sanitiser);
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
