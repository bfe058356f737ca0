import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { RULE_SERVICES, type McpHandlerDeps } from '../../src/mcp/mcp-server/index.ts';
import type { SearchQuery } from '../../src/knowledge/archive-hub/index.ts';
import type { DraftListOptions, PushDraftRequest } from '../../src/wechat/draft-publisher/index.ts';
import { tempDir } from '../support/temp.ts';

/** The real rule services with a search and a publisher that record what the tools pass them. */
export function handlerDeps() {
  const seen = { searches: [] as SearchQuery[], pushes: [] as PushDraftRequest[], lists: [] as [string | undefined, DraftListOptions | undefined][] };
  const deps: McpHandlerDeps = {
    dataDir: tempDir('mcp'),
    ...RULE_SERVICES,
    searchArchives: (query) => {
      seen.searches.push(query);
      return { query: String(query.query), total: 0, items: [] };
    },
    draftPublisher: {
      pushDraft: async (request) => {
        seen.pushes.push(request);
        return {
          ok: true,
          action: 'created',
          media_id: 'M1',
          thumb_media_id: 'T1',
          cover_url: '',
          uploaded_images: 0,
          warnings: [],
          account_name: 'a',
          safety_note: '',
        };
      },
      listDrafts: async (accountId, options) => {
        seen.lists.push([accountId, options]);
        return { total_count: 0, items: [], account_name: 'a' };
      },
    },
  };
  return Object.assign(deps, { seen });
}

export function request(id: unknown, method: string, params?: unknown): Record<string, unknown> {
  return { jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) };
}

export function call(id: unknown, name: string, args: unknown): Record<string, unknown> {
  return request(id, 'tools/call', { name, arguments: args });
}

/** The entry an outside client starts: `node` and this file, from any working folder. */
export const STDIO_ENTRY = fileURLToPath(new URL('../../src/mcp/stdio/start.mjs', import.meta.url));

export interface StdioChild {
  child: ChildProcessWithoutNullStreams;
  /** Sends one raw line. */
  send(line: string): void;
  /** The next output line, parsed. */
  next(): Promise<unknown>;
  /** Ends input; answers the remaining output lines (raw) and the exit code. */
  finish(): Promise<{ lines: string[]; code: number | null }>;
}

/** The stdio process started as an outside client would, its output read line by line. */
export function startStdio(dataDir: string): StdioChild {
  const child = spawn(process.execPath, [STDIO_ENTRY], { cwd: tempDir('mcp-cwd'), env: { PATH: process.env.PATH, LORVIX_DATA_DIR: dataDir } });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    child,
    send: (line) => child.stdin.write(`${line}\n`),
    next: () => {
      const line = lines.shift();
      if (line !== undefined) return Promise.resolve(JSON.parse(line));
      return new Promise((resolve) => waiting.push((raw) => resolve(JSON.parse(raw))));
    },
    async finish() {
      child.stdin.end();
      const code = await exited;
      if (rest) lines.push(rest);
      return { lines: lines.splice(0), code };
    },
  };
}
