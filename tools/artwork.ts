// Shapes and colours of the app's own artwork, shared by the web images and the phone's icons and
// splash screens so that both show the same mark.
export const BRAND = '#0b3d5c';
export const BRAND_DARK = '#072a40';
export const ACCENT = '#f2a900';
export const FONT = "font-family='DejaVu Sans, Arial, sans-serif'";

/** The Ambrevo mark (40 by 36 units at scale 1): an amber triangle around a smaller navy one. */
export const mark = (x: number, y: number, s: number, inner = BRAND) =>
  `<g transform='translate(${x} ${y}) scale(${s})'><path d='M20 2 L38 36 H2 Z' fill='${ACCENT}'/><path d='M20 14 L29 31 H11 Z' fill='${inner}'/></g>`;

/** A caption as SVG text content: every `&`, `<` and `>` escaped, so "Travel & Lifestyle" stays text. */
export const svgText = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
