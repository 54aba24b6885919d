// The traffic map's frame page is shown in a frame of an opaque origin (sandboxed without same-origin
// rights). There a module script or a `crossorigin` style sheet is fetched with CORS from origin
// "null", which a phone's local asset server does not answer; so the page's script is built as one
// classic script (wrapped, so none of its names reach the globals the map library shares with it), and
// its script and style load as plain resources.
import type { Plugin } from 'vite';

export const FRAME_PAGE = 'traffic-map.html';
const FRAME_SCRIPT = 'src/news/traffic-frame.ts';

export function framePagePlugin(): Plugin {
  return {
    name: 'ambrevo-frame-page',
    apply: 'build',
    renderChunk(code, chunk) {
      if (!chunk.isEntry || !chunk.moduleIds.some((id) => id.endsWith(FRAME_SCRIPT))) return null;
      if (chunk.imports.length || chunk.dynamicImports.length) {
        this.error(
          `${FRAME_SCRIPT} must stand alone, but imports ${[...chunk.imports, ...chunk.dynamicImports].join(', ')}`,
        );
      }
      return { code: `(() => {\n${code}\n})();\n`, map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.filename.endsWith(FRAME_PAGE)) return html;
        return html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
      },
    },
  };
}
