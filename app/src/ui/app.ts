// The main window's page script: starts the page on the bridge that the desktop shell provides.
import { createMainPage } from './main/page.ts';
import type { LorvixBridge } from './main/types.ts';

const bridge = (window as Window & { lorvix?: LorvixBridge }).lorvix ?? null;
createMainPage({ window, bridge }).start();
