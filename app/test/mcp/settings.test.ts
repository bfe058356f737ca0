import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  createMcpHandler,
  MCP_CONFIG_FILE,
  MCP_CONFIG_UNREADABLE,
  MCP_CONFIG_UNWRITABLE,
  MCP_DISABLED,
  MCP_TOKEN_ENV,
  MCP_TOKEN_REJECTED,
} from '../../src/mcp/mcp-server/index.ts';
import { tempDir } from '../support/temp.ts';
import { handlerDeps } from './support.ts';

const TOKEN_SHAPE = /^lxmcp_[0-9a-f]{24}$/;

function setup(t: TestContext, defaultRequireAuth?: boolean) {
  const dataDir = join(tempDir('mcp-settings'), 'nested', 'studio');
  const handler = createMcpHandler({ ...handlerDeps(), dataDir, defaultRequireAuth });
  const file = join(dataDir, MCP_CONFIG_FILE);
  t.after(() => delete process.env[MCP_TOKEN_ENV]);
  const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { handler, file, stored };
}

describe('MCP settings file', () => {
  test('the first load writes owner-only defaults with a fresh token, and later loads only read', (t) => {
    const { handler, file, stored } = setup(t);
    assert.equal(fs.existsSync(file), false, 'creating the handler reads nothing');
    const first = handler.getConfig();
    assert.equal(first.enabled, true);
    assert.equal(first.requireAuth, true);
    assert.match(first.token, TOKEN_SHAPE);
    assert.equal(first.token.length, 30);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(file, 'utf8'), `${JSON.stringify(first, null, 2)}\n`);
    const written = fs.statSync(file).mtimeMs;
    assert.deepEqual(handler.getConfig(), first);
    assert.equal(fs.statSync(file).mtimeMs, written);
    assert.notEqual(setup(t).handler.getConfig().token, first.token, 'each new file gets its own token');
    assert.deepEqual(stored(), first);
  });

  test('stored values are read as the file says; a missing requireAuth takes the default', (t) => {
    const { handler, file } = setup(t, false);
    fs.writeFileSync(file, JSON.stringify({ enabled: 0, token: 'kept' }));
    assert.deepEqual(handler.getConfig(), { enabled: true, requireAuth: false, token: 'kept' });
    fs.writeFileSync(file, JSON.stringify({ enabled: false, requireAuth: 1 }));
    assert.deepEqual(handler.getConfig(), { enabled: false, requireAuth: true, token: '' });
    fs.writeFileSync(file, JSON.stringify({ token: 20240601 }));
    assert.equal(handler.getConfig().token, '20240601', 'a token written as a number is read as text');
  });

  test('a broken or non-record file is set aside, told, and replaced by first settings with a new token', (t) => {
    const told: string[] = [];
    t.mock.method(process.stderr, 'write', (text: string) => told.push(text));
    for (const broken of ['{"enabled": fal', '[]', 'null']) {
      const { handler, file, stored } = setup(t, false);
      fs.writeFileSync(file, broken, { mode: 0o644 });
      const config = handler.getConfig();
      assert.match(config.token, TOKEN_SHAPE);
      assert.equal(config.requireAuth, false);
      assert.deepEqual(stored(), config);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const aside = fs.readdirSync(join(file, '..')).filter((name) => name.startsWith(`${MCP_CONFIG_FILE}.damaged-`));
      assert.equal(aside.length, 1, broken);
      assert.equal(fs.readFileSync(join(file, '..', aside[0]), 'utf8'), broken, 'what the file held stays on disk');
      assert.ok(told.at(-1)?.includes(aside[0]), 'the set-aside copy is named');
      assert.deepEqual(handler.getConfig(), config, 'the new file is read back as it is');
    }
    assert.equal(told.length, 3);
  });

  test('a file that exists but cannot be read is left alone and refuses every use', (t) => {
    const { handler, file } = setup(t);
    // A folder in the file's place cannot be read, even by root.
    fs.mkdirSync(file);
    assert.throws(() => handler.getConfig(), { message: MCP_CONFIG_UNREADABLE });
    assert.throws(() => handler.updateConfig({ rotateToken: true }), { message: MCP_CONFIG_UNREADABLE });
    assert.deepEqual(handler.authorizeHttp({ headers: {} }), { ok: false, status: 500, message: MCP_CONFIG_UNREADABLE });
    assert.ok(fs.statSync(file).isDirectory());
  });

  test('a failed first write is ignored, a failed save is raised', (t) => {
    const { handler, file } = setup(t);
    // A link into a missing folder: reading finds no file and writing cannot create one.
    fs.symlinkSync(join(file, '..', 'missing', 'mcp.json'), file);
    const first = handler.getConfig();
    assert.match(first.token, TOKEN_SHAPE);
    assert.throws(() => handler.updateConfig({ enabled: false }), { message: MCP_CONFIG_UNWRITABLE });
  });

  test('saving applies the patch over the current settings', (t) => {
    const { handler, stored } = setup(t);
    const { token } = handler.getConfig();
    assert.deepEqual(handler.updateConfig({ enabled: false, requireAuth: 0 }), { enabled: false, requireAuth: false, token });
    assert.deepEqual(handler.updateConfig({ token: '  chosen  ' }), { enabled: false, requireAuth: false, token: 'chosen' });
    assert.deepEqual(handler.updateConfig({ token: '   ', enabled: true }), { enabled: true, requireAuth: false, token: 'chosen' });
    assert.equal(handler.updateConfig({ rotateToken: 0 }).token, 'chosen');
    const rotated = handler.updateConfig({ rotateToken: 1, token: 'ignored' });
    assert.match(rotated.token, TOKEN_SHAPE);
    assert.deepEqual(stored(), rotated);
    assert.deepEqual(Object.keys(stored()), ['enabled', 'requireAuth', 'token']);
  });

  test('the environment token is in force whatever the file holds, also after a rotation', (t) => {
    const { handler, stored } = setup(t, false);
    process.env[MCP_TOKEN_ENV] = '  env-token  ';
    assert.deepEqual(handler.getConfig(), { enabled: true, requireAuth: true, token: 'env-token' }, 'a new file takes token authorisation on');
    const rotated = handler.updateConfig({ rotateToken: true });
    assert.match(rotated.token, TOKEN_SHAPE);
    assert.equal(stored().token, rotated.token);
    assert.equal(handler.getConfig().token, 'env-token');
    assert.deepEqual(handler.authorizeHttp({ headers: { authorization: `Bearer ${rotated.token}` } }).ok, false);
    assert.deepEqual(handler.authorizeHttp({ headers: { authorization: 'Bearer env-token' } }).ok, true);
    process.env[MCP_TOKEN_ENV] = '   ';
    assert.equal(handler.getConfig().token, rotated.token, 'a blank variable does not count');
  });
});

describe('HTTP authorisation', () => {
  test('the token is taken from a bearer header in any case, else from X-MCP-Token', (t) => {
    const { handler } = setup(t);
    const { token } = handler.getConfig();
    const refused = { ok: false, status: 401, message: MCP_TOKEN_REJECTED };
    const cases: [Record<string, string>, unknown][] = [
      [{ authorization: `Bearer ${token}` }, { ok: true }],
      [{ authorization: `bEaReR    ${token}  ` }, { ok: true }],
      [{ authorization: `bearer\t${token}` }, { ok: true }],
      [{ 'x-mcp-token': ` ${token} ` }, { ok: true }],
      [{ authorization: 'Bearer ', 'x-mcp-token': token }, { ok: true }],
      [{ authorization: `Basic ${token}`, 'x-mcp-token': token }, refused],
      [{ authorization: `Bearer ${token}x` }, refused],
      [{ authorization: `Bearer ${token.slice(0, -1)}` }, refused],
      [{ authorization: token.toUpperCase() }, refused],
      [{}, refused],
    ];
    for (const [headers, expected] of cases) assert.deepEqual(handler.authorizeHttp({ headers }), expected, JSON.stringify(headers));
  });

  test('switched off refuses every request; without token authorisation any request passes', (t) => {
    const { handler } = setup(t);
    const { token } = handler.updateConfig({ enabled: false });
    assert.deepEqual(handler.authorizeHttp({ headers: { authorization: `Bearer ${token}` } }), { ok: false, status: 403, message: MCP_DISABLED });
    handler.updateConfig({ enabled: true, requireAuth: false });
    assert.deepEqual(handler.authorizeHttp({ headers: {} }), { ok: true });
  });

  test('an empty stored token matches nothing', (t) => {
    const { handler, file } = setup(t);
    fs.writeFileSync(file, JSON.stringify({ enabled: true, requireAuth: true, token: '' }));
    assert.equal(handler.authorizeHttp({ headers: { authorization: 'Bearer ' } }).ok, false);
    assert.equal(handler.authorizeHttp({ headers: { 'x-mcp-token': '' } }).ok, false);
  });
});
