// Builds the operators' desk's page (desk/) with Vite into its own folder, which the service's desk
// listener serves.
import { resolve } from 'node:path';
import { build } from 'vite';

export async function buildDesk(outDir?: string): Promise<void> {
  await build({
    configFile: 'desk/vite.config.ts',
    logLevel: 'warn',
    // Vite takes a relative folder from its config's root (desk/); the caller means the working folder.
    ...(outDir ? { build: { outDir: resolve(outDir), emptyOutDir: true } } : {}),
  });
}
