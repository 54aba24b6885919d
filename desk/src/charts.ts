// The app's use drawn as SVG: bars for screens, a line over days. Each chart is an image with a
// short name; its figures stand beside it as a table, which is what screen readers read.
import { html, svg, type TemplateResult } from 'lit-html';

/**
 * Height of one row in viewBox units, not pixels, since the drawing stretches to its container.
 * The bar itself takes 16 of the 22, leaving 3 above and below.
 */
const BAR_HEIGHT = 22;
const LABEL_WIDTH = 200;
const CHART_WIDTH = 560;

/** Horizontal bars, one per row, longest first as the rows come. */
export function barChart(
  id: string,
  caption: string,
  rows: readonly { label: string; value: number }[],
): TemplateResult {
  // The floor of 1 keeps the division below from being 0/0 when the values are all zero, and gives
  // a finite maximum when there are no rows.
  const max = Math.max(1, ...rows.map((r) => r.value));
  // At least one row high, because a viewBox of zero height would draw nothing.
  const height = Math.max(BAR_HEIGHT, rows.length * BAR_HEIGHT);
  // The 60 held back leaves space for the figure after the longest bar. Room is 300, so values 50
  // and 20 give bars 300 and 120 wide; the first ends at 500 and its figure starts at 506.
  const room = CHART_WIDTH - LABEL_WIDTH - 60;
  // Rows are built with `svg`, not `html`, so that their elements land in the SVG namespace and
  // are drawn. The `id` must be unique on the page, as it ties the image to its caption.
  return html`<figure class="chart">
    <svg
      role="img"
      aria-labelledby="${id}-caption"
      viewBox="0 0 ${CHART_WIDTH} ${height}"
      width="100%"
      preserveAspectRatio="xMinYMin meet"
    >
      ${rows.map((r, i) => {
        const y = i * BAR_HEIGHT;
        const width = Math.max(1, (r.value / max) * room);
        return svg`<g>
          <text class="chart-label" x="${LABEL_WIDTH - 6}" y="${y + 15}" text-anchor="end">${r.label}</text>
          <rect class="chart-bar" x="${LABEL_WIDTH}" y="${y + 3}" width="${width}" height="${BAR_HEIGHT - 6}"></rect>
          <text class="chart-value" x="${LABEL_WIDTH + width + 6}" y="${y + 15}">${r.value}</text>
        </g>`;
      })}
    </svg>
    <figcaption id="${id}-caption">${caption}</figcaption>
  </figure>`;
}

/** A line over the days, each day a point. */
export function lineChart(
  id: string,
  caption: string,
  rows: readonly { label: string; value: number }[],
): TemplateResult {
  const width = CHART_WIDTH;
  const height = 200;
  const pad = { left: 40, right: 16, top: 16, bottom: 32 };
  const max = Math.max(1, ...rows.map((r) => r.value));
  // Points are spaced evenly by index, so a day absent from the rows leaves no gap. Three rows
  // fall at 40, 292 and 544; a single row sits on the left axis, avoiding a division by zero.
  const x = (i: number) =>
    pad.left + (rows.length <= 1 ? 0 : (i * (width - pad.left - pad.right)) / (rows.length - 1));
  // SVG's y grows downwards, hence the subtraction: 0 lies on the axis at 168 and the maximum at
  // 16. With a maximum of 10, a 5 lands at 92.
  const y = (v: number) => height - pad.bottom - (v / max) * (height - pad.top - pad.bottom);
  const points = rows.map((r, i) => `${x(i)},${y(r.value)}`).join(' ');
  // Both are undefined for no rows, which leaves just the axes and their scale. A lone row is
  // labelled once, as the first.
  const first = rows[0];
  const last = rows.at(-1);
  return html`<figure class="chart">
    <svg role="img" aria-labelledby="${id}-caption" viewBox="0 0 ${width} ${height}" width="100%">
      <line
        class="chart-axis"
        x1="${pad.left}"
        y1="${height - pad.bottom}"
        x2="${width - pad.right}"
        y2="${height - pad.bottom}"
      ></line>
      <line
        class="chart-axis"
        x1="${pad.left}"
        y1="${pad.top}"
        x2="${pad.left}"
        y2="${height - pad.bottom}"
      ></line>
      <text class="chart-value" x="${pad.left - 6}" y="${pad.top + 4}" text-anchor="end">${max}</text>
      <text class="chart-value" x="${pad.left - 6}" y="${height - pad.bottom}" text-anchor="end">0</text>
      ${rows.length > 1 ? svg`<polyline class="chart-line" points="${points}"></polyline>` : ''}
      ${rows.map((r, i) => svg`<circle class="chart-point" cx="${x(i)}" cy="${y(r.value)}" r="4"></circle>`)}
      ${first ? svg`<text class="chart-label" x="${pad.left}" y="${height - 10}">${first.label}</text>` : ''}
      ${
        last && rows.length > 1
          ? svg`<text class="chart-label" x="${width - pad.right}" y="${height - 10}" text-anchor="end">${last.label}</text>`
          : ''
      }
    </svg>
    <figcaption id="${id}-caption">${caption}</figcaption>
  </figure>`;
}

/** The chart's figures as a table. */
export function figuresTable(
  caption: string,
  headings: readonly [string, string],
  rows: readonly { label: string; value: number }[],
): TemplateResult {
  return html`<table class="figures">
    <caption>
      ${caption}
    </caption>
    <thead>
      <tr>
        <th scope="col">${headings[0]}</th>
        <th scope="col">${headings[1]}</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            <th scope="row">${r.label}</th>
            <td>${r.value}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}
