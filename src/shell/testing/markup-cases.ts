// What the markup sanitiser must make of display markup, on either sanitizer: a table of markup and the
// exact markup the fragment holds after it, and the check every hostile text's result must pass. Used
// by the unit tests (DOMPurify on happy-dom) and the browser tests (both sanitizers in Chromium).

/** The options every case is sanitised with. */
export const CASE_OPTIONS = {
  imageOrigins: ['https://svc.example'],
  baseUrl: 'https://svc.example/service/',
  topHeading: 2,
} as const;

export interface SanitiseCase {
  readonly name: string;
  readonly markup: string;
  /**
   * Attribute order and spacing count, since this is the exact markup.
   */
  readonly expected: string;
}

/**
 * What a kept link gains, in the order it must be written out after `href`.
 */
const LINK = 'data-external="" target="_blank" rel="noopener noreferrer"';

/**
 * Addresses resolve against `baseUrl`, so `../img/weather/sun.png` climbs out of `/service/` to
 * `/img/weather/sun.png`. The highest heading becomes `topHeading` and the others shift by the
 * same amount: a lone h3 becomes h2, while h1, h4 and h6 become h2, h5 and h6, the last held
 * because there is no h7. Some changes come from HTML parsing itself: a `td` outside a table
 * leaves only its text, and rows placed directly in a table gain a `tbody`. The two spaces between
 * Name and Go are those on either side of the removed `input`.
 */
export const SANITISE_CASES: readonly SanitiseCase[] = [
  {
    name: "the service's panel: its classes, list and pictures kept, its headings one level under the screen's",
    markup:
      '<div class="weather_panel"><h3>Durban</h3><ul id="weather_menu" class="weather_menu loader">' +
      '<li><img src="../img/weather/sun.png" alt="Sunny" width="48" height="48"></li></ul></div>',
    expected:
      '<div class="weather_panel"><h2>Durban</h2><ul class="weather_menu">' +
      '<li><img src="https://svc.example/img/weather/sun.png" alt="Sunny" width="48" height="48" referrerpolicy="no-referrer"></li></ul></div>',
  },
  {
    name: 'links only for https:, resolved, opening outside; any other link loses its address',
    markup:
      '<a href="https://news.example/a" target="_top">a</a><a href="/more">b</a><a href="http://news.example/">c</a>' +
      '<a href="javascript:alert(1)">d</a><a href="data:text/html,x">e</a><a href="mailto:x@news.example">f</a>',
    expected:
      `<a href="https://news.example/a" ${LINK}>a</a><a href="https://svc.example/more" ${LINK}>b</a>` +
      '<a>c</a><a>d</a><a>e</a><a>f</a>',
  },
  {
    name: 'pictures only from the service or as raster data, sized in whole pixels',
    markup:
      '<img src="https://evil.example/p.png"><img src="data:image/png;base64,iVBORw0KGgo=" width="100000" height="0">' +
      '<img src="data:image/svg+xml,<svg onload=alert(1)>"><img alt="no address"><img src="javascript:alert(1)">' +
      '<img src="https://svc.example/a.png" srcset="https://evil.example/b.png 2x" width="1e3" height=" 48 " alt=" Sun ">',
    expected:
      '<img src="data:image/png;base64,iVBORw0KGgo=" referrerpolicy="no-referrer">' +
      '<img src="https://svc.example/a.png" height="48" alt="Sun" referrerpolicy="no-referrer">',
  },
  {
    name: 'no ids, names, styles, handlers, data or aria attributes, nor classes of the app',
    markup:
      '<p id="screens" name="modal" style="position:fixed" onclick="alert(1)" data-x="1" aria-label="x" ' +
      'class="loader weather-note screen" title="Note">t</p><td width="5">cell</td>',
    expected: '<p class="weather-note" title="Note">t</p>cell',
  },
  {
    name: 'formatting and form wrappers leave their text; code, styles, frames, SVG and comments go whole',
    markup:
      '<font color="red">red</font><center> mid</center><marquee> run</marquee>' +
      '<form action="https://evil.example/"><label> Name <input name="n"></label><button formaction="javascript:x"> Go</button>' +
      '<select><option> one</option></select><textarea> two</textarea></form>' +
      '<script>alert(1)</script><style>p{}</style><iframe src="https://evil.example/"></iframe>' +
      '<svg><text>s</text></svg><math><mi>x</mi></math><template><b>t</b></template><!-- note -->',
    expected: 'red mid run Name  Go one two',
  },
  {
    name: 'tables keep their shape, spans and scope; cell widths go',
    markup:
      '<table><tr><th scope="col" colspan="2" width="90%">Hour</th></tr><tr><td rowspan="1">6</td></tr></table>',
    expected:
      '<table><tbody><tr><th scope="col" colspan="2">Hour</th></tr><tr><td rowspan="1">6</td></tr></tbody></table>',
  },
  {
    name: 'headings move together and stop at h6',
    markup: '<h1 class="weather-h">a</h1><h4>b</h4><h6>c</h6>',
    expected: '<h2 class="weather-h">a</h2><h5>b</h5><h6>c</h6>',
  },
];

/**
 * What in a sanitised fragment could run, load, navigate or restyle: one line per fault, none when
 * it is safe. `imageOrigin` is the one origin pictures may come from.
 */
export function unsafeIn(root: ParentNode, imageOrigin: string): string[] {
  // Faults are collected instead of stopping at the first, so an `input` with a `name` gives two
  // lines, one for the tag and one for the attribute.
  const problems: string[] = [];
  const banned =
    /^(script|iframe|frame|object|embed|style|link|meta|base|svg|math|template|noscript|area|audio|video|source|picture|textarea|select|form|input|button)$/i;
  for (const element of root.querySelectorAll('*')) {
    // HTML elements report `tagName` in capitals, so the comparisons with `a` and `img` below need
    // it lowered.
    const tag = element.tagName.toLowerCase();
    if (banned.test(tag)) problems.push(`<${tag}>`);
    for (const { name, value } of element.attributes) {
      // The first pattern matches by prefix, to catch every event handler attribute. The second
      // matches whole names, so `data` is a fault but the `data-external` on kept links is not.
      if (/^on/i.test(name) || /^(style|id|name|srcset|action|formaction|xlink:href|data)$/i.test(name))
        problems.push(`${tag}[${name}]`);
      // An empty class attribute is a fault too: splitting it gives one empty string, which does
      // not start with `weather`.
      if (name === 'class' && value.split(/\s+/).some((c) => !c.startsWith('weather')))
        problems.push(`${tag}[class=${value}]`);
      // A relative address fails as well, so links must already be resolved.
      if (name === 'href' && (tag !== 'a' || !value.startsWith('https://')))
        problems.push(`${tag}[href=${value.slice(0, 30)}]`);
      if (name === 'src') {
        // The slash after the origin matters: without it, a host such as svc.example.net would
        // pass for svc.example. SVG is not among the accepted data types.
        const ok =
          tag === 'img' &&
          (/^data:image\/(png|jpeg|gif|webp);base64,/.test(value) || value.startsWith(`${imageOrigin}/`));
        if (!ok) problems.push(`${tag}[src=${value.slice(0, 30)}]`);
      }
    }
    // Checked outside the attribute loop, which sees only attributes that are present, because a
    // missing `target` must count as a fault. An `a` without `href` passes, which is how a refused
    // link is left.
    if (tag === 'a' && element.hasAttribute('href') && element.getAttribute('target') !== '_blank')
      problems.push('a link opening inside the app');
  }
  return problems;
}
