// `npm run build` (and `npm run phone:sync`, which builds first): checks the settings file before the
// build starts, so a missing or bad file is named in a few lines instead of inside the bundler's stack.
import { loadSettings, settingsFilePath } from './settings-plugin.ts';

try {
  loadSettings(settingsFilePath());
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
