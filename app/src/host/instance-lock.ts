// One instance per data folder: the first start listens on a Unix socket in the folder; a later
// start that reaches it asks it to show its window and steps back.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { InstanceLock } from './types.ts';

export const SOCKET_NAME = 'instance.sock';
/** sun_path holds 108 bytes with its closing zero. */
const MAX_SOCKET_PATH = 107;
const FOCUS = 'focus\n';
const ANSWER_TIMEOUT_MS = 5000;
export const LOCK_FAILED = '无法确认是否已有一个 Lorvix 在运行，请稍后重试。';

/** The socket's path: in the data folder, or in the runtime folder when that path is too long. */
export function socketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : path.join(os.tmpdir(), `lorvix-${os.userInfo().uid}`);
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  return path.join(runtime, `lorvix-${digest}.sock`);
}

function listen(file: string, onFocus: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > FOCUS.length) socket.destroy();
        else if (text === FOCUS) {
          socket.end('ok\n');
          onFocus();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      fs.chmodSync(file, 0o600);
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the running instance to show its window; false when nobody answers on the socket. */
function tellRunning(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, ANSWER_TIMEOUT_MS);
    socket.once('connect', () => socket.write(FOCUS));
    socket.on('data', () => undefined);
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.once('close', (failed) => {
      clearTimeout(timer);
      if (!failed) resolve(true);
    });
  });
}

/**
 * Takes the lock of a data folder; null when another instance holds it (which was then told
 * to show its window). `onSecondInstance` runs at each later start while the lock is held.
 */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: () => void, env: NodeJS.ProcessEnv = process.env): Promise<InstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = socketPath(dataDir, env);
  const focus = () => {
    try {
      onSecondInstance();
    } catch {
      // the running instance goes on whatever its window did
    }
  };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(file, focus);
      return {
        release() {
          server.close();
          fs.rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw new Error(LOCK_FAILED, { cause: error });
    }
    if (await tellRunning(file)) return null;
    // Nobody listens: a socket left by a process that ended. It is removed once.
    if (attempt === 0) fs.rmSync(file, { force: true });
  }
  throw new Error(LOCK_FAILED);
}
