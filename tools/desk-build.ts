// Builds the operators' desk's page (desk/) with Vite into its own folder, which the service's desk
// listener serves.
import path from 'node:path';
import { build } from 'vite';

export async function buildDesk(outDir?: string): Promise<void> {
  await build({
    configFile: 'desk/vite.config.ts',
    logLevel: 'warn',
    // Vite would take a relative folder from the page's own root (desk/), not from here.
    ...(outDir ? { build: { outDir: path.resolve(outDir), emptyOutDir: true } } : {}),
  });
}
