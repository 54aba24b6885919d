// One `<link rel="modulepreload">` in the app's page for the chunk that every screen after the first
// needs: the browser fetches and compiles it while the page is parsed, so that the import the start
// makes once `login` shows finds it ready. Module preloading is otherwise off (vite.config.ts).
import type { Plugin } from 'vite';

export function laterPreloadPlugin(chunkName: string, page = 'index.html'): Plugin {
  return {
    name: 'ambrevo:later-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !context.filename.endsWith(page)) return html;
        const chunk = Object.values(context.bundle).find(
          (output) => output.type === 'chunk' && output.name === chunkName && !output.isEntry,
        );
        if (!chunk) throw new Error(`the build has no chunk named ${chunkName} to preload`);
        // Last in the head, after the entry script and the style sheet, which the first screen needs
        // first; crossorigin as on the entry script, so that the import reuses this very fetch.
        const link = `<link rel="modulepreload" crossorigin href="./${chunk.fileName}">`;
        return html.replace('</head>', `  ${link}\n  </head>`);
      },
    },
  };
}
