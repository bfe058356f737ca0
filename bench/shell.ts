// The desktop shell on a virtual display with openbox: time from process start to the main page
// loaded (cold: a new data folder; warm: the same folder again), the bridge round trip seen from
// the page, the rate of lorvix:change pushes while a 200-task backup runs, and the memory of the
// browser processes (PSS, shared pages split between them).
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { build } from 'esbuild';
import { startXvfb } from '../app/test/host/support.ts';
import { descendants } from '../app/test/support/processes.ts';

const ROUND_TRIPS = 1000;
const BACKUP_TASKS = 200;
const ENTRY = path.join(import.meta.dirname, '..', 'app', 'test', 'main', 'fixtures', 'desktop-process.ts');
// The real main page once it is built, else the placeholder page of the tests.
const BUILT_UI = path.join(import.meta.dirname, '..', 'build', 'ui');
const UI = fs.existsSync(path.join(BUILT_UI, 'index.html')) ? BUILT_UI : '';
const DEFAULT_UI = path.join(path.dirname(ENTRY), 'ui');

function pssOf(root: number): number {
  let total = 0;
  for (const pid of descendants(root)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

interface Running {
  child: ChildProcess;
  ask(line: string): Promise<Record<string, number>>;
  next(): Promise<Record<string, number>>;
  quit(): Promise<void>;
}

/** The entry bundled as npm start bundles the application, so the process runs plain JavaScript. */
async function bundle(): Promise<string> {
  const outdir = path.join(import.meta.dirname, '..', '.bench-out', 'shell');
  fs.rmSync(outdir, { recursive: true, force: true });
  const common = { bundle: true, splitting: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' } as const;
  await build({ ...common, entryPoints: { entry: ENTRY }, outdir, outExtension: { '.js': '.mjs' } });
  return path.join(outdir, 'entry.mjs');
}

function launch(entry: string, env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, [entry, UI || DEFAULT_UI, '--quick-downloads', '--real-studio'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const next = () => new Promise<Record<string, number>>((resolve) => lines.once('line', (line) => resolve(JSON.parse(line))));
  return {
    child,
    next,
    ask(line) {
      const answer = next();
      child.stdin!.write(`${line}\n`);
      return answer;
    },
    async quit() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.write('quit\n');
      await ended;
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const screen = await startXvfb('1600x1000x24');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvix-bench-shell-'));
const entry = await bundle();
const env = {
  ...process.env,
  DISPLAY: screen.display,
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
};
const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
await new Promise((r) => setTimeout(r, 300));
try {
  console.log(`main page: ${UI ? 'build/ui/index.html' : 'the tests\u2019 placeholder page (build/ui has no index.html yet)'}`);
  const cold = launch(entry, env);
  const coldReady = await cold.next();
  await cold.quit();
  const warm = launch(entry, env);
  const warmReady = await warm.next();
  console.log(`process start to main page loaded: cold ${coldReady.uptimeMs} ms, warm ${warmReady.uptimeMs} ms (aim: under 1500 ms warm)`);
  const idle = pssOf(warm.child.pid!);
  const trip = await warm.ask(`bridge ${ROUND_TRIPS}`);
  console.log(`bridge round trip (lorvix.state, ${ROUND_TRIPS} calls): p50 ${trip.p50.toFixed(2)} ms, p99 ${trip.p99.toFixed(2)} ms (aim: under 2 ms)`);
  const backup = await warm.ask(`backup ${BACKUP_TASKS}`);
  const busy = pssOf(warm.child.pid!);
  await new Promise((r) => setTimeout(r, 3000));
  const settled = pssOf(warm.child.pid!);
  console.log(
    `lorvix:change during a ${BACKUP_TASKS}-task backup: ${backup.pushes} pushes in ${backup.seconds.toFixed(2)} s, ${(backup.pushes / backup.seconds).toFixed(0)} pushes/s`,
  );
  console.log(`browser processes PSS: ${mb(idle)} idle, ${mb(busy)} at the end of the backup, ${mb(settled)} 3 s later`);
  await warm.quit();
} finally {
  wm.kill();
  screen.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
