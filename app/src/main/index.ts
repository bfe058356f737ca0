// The desktop application's entry. npm start bundles it into build/main.mjs, beside build/ui, the
// built pages: the main page, the application icon and the studio pages' folder.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktop } from './desktop.ts';

startDesktop({
  uiDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'ui'),
  // Loaded while the window's browser starts, rather than before everything else.
  createStudioServer: async (options) => (await import('../title-server/index.ts')).createDesktopTitleServer(options),
});
