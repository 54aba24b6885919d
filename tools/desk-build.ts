// Builds the operators' desk's page (desk/) with Vite into its own folder, which the service's desk
// listener serves.
import { build } from 'vite';

export async function buildDesk(outDir?: string): Promise<void> {
  await build({
    configFile: 'desk/vite.config.ts',
    logLevel: 'warn',
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
}
