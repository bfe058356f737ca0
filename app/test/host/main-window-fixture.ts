// A main page with a studio frame on a loopback server, shown in the main window of a fresh
// Chromium host; the page's handler applies the shell's own sender check.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BridgeCall, createChromiumHost, type DesktopHost, type MainWindow, type MainWindowOptions } from '../../src/host/index.ts';
import { senderAllowed } from '../../src/main/bridge.ts';
import { bridgeScript } from '../../src/main/bridge-script.ts';
import { BRIDGE_BINDING, SENDER_INVALID } from '../../src/main/constants.ts';
import { closeServer, listenOnLoopback } from '../support/loopback.ts';
import { tempDir } from '../support/temp.ts';

// The studio frame answers the top page's requests by message: what it sees and what it may do.
const FRAME_PAGE = `<!doctype html><title>studio</title><body>
<a id="save" download="封面.png">save</a>
<script>
  document.getElementById('save').href = URL.createObjectURL(new Blob(['png bytes'], { type: 'image/png' }));
  const settle = (p) => p.then((v) => v, (e) => e.name + ':' + e.message);
  window.addEventListener('message', async (event) => {
    if (event.data === 'save') return document.getElementById('save').click();
    const raw = await settle(window.lorvixBridgeCall('lorvix:state', null).then(JSON.parse));
    const permissions = await Promise.all(['geolocation', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)));
    const clipboard = await settle(navigator.clipboard.writeText('从工作室复制').then(() => 'written'));
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    let storage;
    try {
      localStorage.setItem('probe', 'kept');
      storage = localStorage.getItem('probe');
    } catch (e) {
      storage = e.name;
    }
    parent.postMessage({ lorvix: typeof window.lorvix, raw, permissions, clipboard, dark, storage }, '*');
  });
</script>`;

/** The shell's window settings, as the tests give them. */
export const WINDOW_SETTINGS = { title: 'Lorvix 文章归档', width: 1348, height: 797, minWidth: 960, minHeight: 620, appId: 'Lorvix.PublicArchive.Desktop' };

/**
 * The arrays calls and newWindows are the live ones the window's handlers push to, so a test can
 * read them again after each step. Whoever opens a fixture must call close(), which ends both the
 * browser and the server.
 */
export interface WindowFixture {
  host: DesktopHost;
  win: MainWindow;
  mainUrl: string;
  otherUrl: string;
  studioOrigin: string;
  downloadsDir: string;
  calls: BridgeCall[];
  newWindows: string[];
  close(): Promise<void>;
}

/** A main page with a studio frame on a loopback server, in a main window of a fresh host. */
export async function openFixture(hostOptions: { display?: string; headless: boolean }, extra: Partial<MainWindowOptions> = {}): Promise<WindowFixture> {
  // Only addresses that begin with /frame get the studio page. Every other path answers with a
  // small page titled elsewhere, so a navigation away from the main page still has somewhere to
  // land.
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url?.startsWith('/frame') ? FRAME_PAGE : '<title>elsewhere</title>');
  });
  // The server must listen before the main page is written, because the frame's address in that
  // page contains the port.
  const port = await listenOnLoopback(server);
  const studioOrigin = `http://127.0.0.1:${port}`;
  const root = tempDir('mainwin');
  const ui = path.join(root, 'ui');
  fs.mkdirSync(ui);
  const mainFile = path.join(ui, 'index.html');
  // The main page is a file and its frame comes over http, so they have different origins and can
  // talk only by messages. What the frame posts is collected in window.reports for the tests to
  // read. The page's own title differs from the window's, which keeps the two apart in checks.
  fs.writeFileSync(
    mainFile,
    `<!doctype html><html><head><meta charset="utf-8"><title>页面自己的标题</title></head>
<body style="margin:0;background:#ffffff"><h1 style="color:#1f6feb;font:48px sans-serif">主页面</h1>
<a id="out" href="https://mp.weixin.qq.com/s/OutsideLink01" target="_blank">out</a>
<script>window.reports = []; addEventListener('message', (e) => window.reports.push(e.data));</script>
<iframe id="studio" allow="clipboard-write" src="${studioOrigin}/frame"></iframe></body></html>`,
  );
  fs.writeFileSync(path.join(ui, 'other.html'), '<!doctype html><title>other</title><p>other</p>');
  const mainUrl = pathToFileURL(mainFile).href;
  const otherUrl = pathToFileURL(path.join(ui, 'other.html')).href;
  const downloadsDir = path.join(root, 'Downloads');
  // Without a display the host gets an empty string, which suits the headless case. The browser's
  // data, the pages and the downloads lie side by side under one temporary root.
  const host = createChromiumHost({ dataDir: path.join(root, 'data'), display: hostOptions.display ?? '', headlessMainWindow: hostOptions.headless });
  const calls: BridgeCall[] = [];
  const newWindows: string[] = [];
  // The handler below is created before the window exists, so it reads the window through this
  // holder. Until openMainWindow has resolved, calls are checked against null.
  const state: { win: MainWindow | null } = { win: null };
  // The caller's extra options are spread last and so replace any setting given here, the bridge
  // handler and the navigation filter included.
  const win = await host.openMainWindow({
    ...WINDOW_SETTINGS,
    icon: path.join(root, 'missing-icon.png'),
    background: '#ffffff',
    bridgeScript: bridgeScript(mainUrl),
    bridgeBinding: BRIDGE_BINDING,
    async handleBridge(call) {
      // Calls are recorded before the sender is checked, so refused ones appear in the list as
      // well.
      calls.push(call);
      // The sender check comes ahead of the channel: a call from a wrong sender on lorvix:fail is
      // answered with SENDER_INVALID, not with that channel's own message.
      if (!senderAllowed(call, state.win, mainUrl)) throw new Error(SENDER_INVALID);
      if (call.channel === 'lorvix:fail') throw new Error('这是一条完整的中文消息。');
      return { echo: call.payload };
    },
    // Everything after # is ignored for the main page, so mainUrl with #top passes. The other page
    // has to match exactly, and any further address is turned down.
    navigationFilter: (url) => url.split('#')[0] === mainUrl || url === otherUrl,
    // Requested windows are only noted here and not opened.
    onNewWindow: (url) => newWindows.push(url),
    downloadsDir,
    ...extra,
  });
  // Both this and the trusted origin have to be in place before load(), since the page and its
  // frame can make bridge calls as soon as they run.
  state.win = win;
  win.trustOrigin(studioOrigin);
  await win.load(mainUrl);
  return {
    host,
    win,
    mainUrl,
    otherUrl,
    studioOrigin,
    downloadsDir,
    calls,
    newWindows,
    async close() {
      // The browser goes first, because an http server finishes closing only once its open
      // connections have ended.
      await host.close();
      await closeServer(server);
    },
  };
}
