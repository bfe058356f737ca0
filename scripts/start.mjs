// npm start, after the pages are built: bundles the main process into build/main.mjs (beside
// build/ui, the pages it shows) and runs it, on a virtual display when this machine has none.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'build', 'main.mjs');

// Split into chunks so that what the shell loads at first use stays out of the start.
await build({
  entryPoints: { main: join(ROOT, 'app/src/main/index.ts') },
  outdir: join(ROOT, 'build'),
  chunkNames: 'main-chunks/[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless) console.log('没有图形显示：在虚拟显示 (xvfb-run) 上启动 Lorvix 文章归档。');
const [command, args] = headless ? ['xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, OUT]] : [process.execPath, [OUT]];
// A group of its own, so that a quit signal reaches the application and, under xvfb-run, the
// virtual display too, not only the wrapper.
const app = spawn(command, args, { stdio: 'inherit', detached: true });
app.on('error', (error) => {
  console.error(error.code === 'ENOENT' ? `找不到 ${command}，请先运行 scripts/setup-debian.sh。` : error.message);
  process.exit(1);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.kill(-app.pid, signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
