// Kill tests: a child process changes one data file in a loop and is killed at random moments;
// after every kill a fresh start reads the last reported change or the one after it, and what a
// killed write leaves behind is only a temporary file that no start reads and a later write removes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import esbuild from 'esbuild';
import { createMcpSettings, MCP_CONFIG_FILE } from '../../src/mcp/mcp-server/settings.ts';
import { createAesCipher, SECRET_KEY_FILE } from '../../src/shared/secrets.ts';
import { tempDir } from '../support/temp.ts';
import { DATA_FILES, freshValue, marker } from './support/data-files.ts';
import { FUZZ_SEED, killCount, reportLine } from './support/fuzz.ts';

const KILLS = killCount(20);
/** Folders per data file killed side by side. */
const LANES = 4;
/** Longest wait after the child is ready before it is killed; its changes take a millisecond or two each. */
const MAX_DELAY_MS = 30;
const TEMPORARY = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const STALE_AGE_S = 120;
const SHARED_MEMORY = '/dev/shm';
const KNOWN: ReadonlySet<string> = new Set([...Object.keys(DATA_FILES), 'out']);

/** A small seeded generator, so a run's kill moments repeat with its seed. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface KillRun {
  /** The last change the child reported complete, 0 for none. */
  k: number;
  last: string;
}

/** Starts the writer on `dir`, kills it `delay` ms after it is ready, and answers what it reported. */
function runAndKill(writer: string, name: string, dir: string, delay: number, before: string): Promise<KillRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, name, dir], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LORVIX_MCP_TOKEN: '' } });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (timer === undefined && out.startsWith('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`the writer stopped by itself (${code}): ${err}`));
        return;
      }
      const lines = out.split('\n').slice(1, -1);
      const lastLine = lines.at(-1);
      if (!lastLine) {
        resolve({ k: 0, last: before });
        return;
      }
      const [k, last] = lastLine.split('\t');
      resolve({ k: Number(k), last });
    });
  });
}

function leftovers(dir: string): { temporaries: string[]; strangers: string[] } {
  const temporaries: string[] = [];
  const strangers: string[] = [];
  for (const entry of fs.readdirSync(dir)) {
    const temp = TEMPORARY.exec(entry);
    if (temp && KNOWN.has(temp[1])) temporaries.push(entry);
    else if (!KNOWN.has(entry)) strangers.push(entry);
  }
  return { temporaries, strangers };
}

describe('kept counterexamples of the kill tests', () => {
  test('the MCP settings are replaced whole, never rewritten in place where a kill would cut them short', () => {
    const dir = tempDir('robust-mcp');
    const settings = createMcpSettings(dir, true);
    settings.updateConfig({ token: 'first' });
    const before = fs.statSync(join(dir, MCP_CONFIG_FILE)).ino;
    settings.updateConfig({ token: 'second' });
    assert.notEqual(fs.statSync(join(dir, MCP_CONFIG_FILE)).ino, before, 'written in place');
    assert.equal(fs.statSync(join(dir, MCP_CONFIG_FILE)).mode & 0o777, 0o600);
    assert.equal(createMcpSettings(dir, true).getConfig().token, 'second');
  });

  test('temporary files of key writes cut short are removed once stale, when a key is made', () => {
    const dir = tempDir('robust-key');
    const left = join(dir, `${SECRET_KEY_FILE}.0b9c1e6e-2f53-4d1a-9a4b-5d1f6e7a8b9c.tmp`);
    fs.writeFileSync(left, 'half a k');
    const old = new Date(Date.now() - STALE_AGE_S * 1000);
    fs.utimesSync(left, old, old);
    createAesCipher(dir).encrypt('secret');
    assert.deepEqual(fs.readdirSync(dir), [SECRET_KEY_FILE]);
  });
});

describe(`kill tests (${KILLS} kills per data file)`, { concurrency: true }, () => {
  // a kill is no power loss: what a killed process wrote stays in the page cache, so a memory-backed
  // folder shows the same outcomes without waiting for the disk on every flush
  const root = fs.existsSync(SHARED_MEMORY) ? fs.mkdtempSync(join(SHARED_MEMORY, 'lorvix-kill-')) : tempDir('robust-kill');
  const writer = join(root, 'kill-writer.mjs');

  before(async () => {
    // one bundle, so each child starts in a few tens of milliseconds
    await esbuild.build({
      entryPoints: [join(import.meta.dirname, 'support', 'kill-writer.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: writer,
      minify: true,
      logLevel: 'warning',
    });
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  for (const name of Object.keys(DATA_FILES)) {
    test(`${name}: every kill leaves the last change or the one after it, and no temporary file a start would read`, async () => {
      // the kills of one file run in a few folders side by side, each folder's kills one after another
      const lanes = Array.from({ length: Math.min(LANES, KILLS) }, (_, lane) => Math.floor(KILLS / LANES) + (lane < KILLS % LANES ? 1 : 0));
      const results = await Promise.all(lanes.map((kills, lane) => killLane(name, join(root, `${name.replace(/^\./, 'dot-')}-${lane}`), kills, lane)));
      const sum = (key: 'midWrite' | 'changes') => results.reduce((total, r) => total + r[key], 0);
      reportLine({ kind: 'kill', target: name, kills: KILLS, midWrite: sum('midWrite'), changes: sum('changes'), lost: 0 });
    });
  }

  async function killLane(name: string, dir: string, kills: number, lane: number): Promise<{ midWrite: number; changes: number }> {
    const target = DATA_FILES[name];
    fs.mkdirSync(dir);
    target.seed(dir);
    const random = randomSource(FUZZ_SEED ^ (name.length * 31 + lane));
    let midWrite = 0;
    let changes = 0;
    for (let run = 0; run < kills; run++) {
      const before = freshValue(name, dir);
      const { temporaries: earlier } = leftovers(dir);
      const { k, last } = await runAndKill(writer, name, dir, Math.floor(random() * MAX_DELAY_MS), before);
      changes += k;
      const current = freshValue(name, dir);
      const accepted = target.accepts ? target.accepts(current, last, k) : current === last || current === marker(k + 1);
      assert.ok(accepted, `lane ${lane}, run ${run}: after change ${k} (${last}) a fresh start reads ${current}`);
      const { temporaries, strangers } = leftovers(dir);
      assert.deepEqual(strangers, [], `lane ${lane}, run ${run}: files no start expects`);
      if (temporaries.length > earlier.length) midWrite++;
    }
    // a later write removes what killed writes left once it is old enough to belong to no running write
    const old = new Date(Date.now() - STALE_AGE_S * 1000);
    for (const entry of leftovers(dir).temporaries) fs.utimesSync(join(dir, entry), old, old);
    const open = target.open(dir);
    open.change(kills + 1_000_000);
    open.close();
    assert.deepEqual(leftovers(dir).temporaries, [], 'stale temporaries kept');
    return { midWrite, changes };
  }
});
