/*
 * Exercises the saved AI settings on a real temporary folder, with a fake secret store whose
 * availability a test can switch. Settings go in through a save or are written into the file by
 * hand, and are then checked both as the settings object resolves them and as they lie on disk.
 * The key gets most of the attention: how it is protected, which provider receives it and what
 * survives a failed or damaged file. Each test calls setup for its own folder, so they do not
 * depend on one another.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { LlmConfig, LlmSettings } from '../../src/shared/llm-types.ts';
import {
  AI_CONFIG_DISK_FULL,
  AI_CONFIG_FILE,
  AI_CONFIG_READ_ONLY,
  AI_CONFIG_UNREADABLE,
  AI_CONFIG_UNWRITABLE,
  createAiConfig,
} from '../../src/title-studio/ai-config.ts';
import { createSecretPair, SECRET_KEY_FILE } from '../../src/shared/secrets.ts';
import { fakeSecretStore } from '../wechat/fakes.ts';

// The module record behind `node:fs`, whose functions a test may replace for a moment.
const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
import { tempDir } from '../support/temp.ts';

function setup(available = true) {
  const dir = tempDir('ai');
  const { store, state } = fakeSecretStore(available);
  const pair = createSecretPair({ store, dataDir: dir });
  const handed: LlmSettings[] = [];
  const warnings: string[] = [];
  const config = createAiConfig({
    dataDir: dir,
    ...pair,
    warn: (message) => warnings.push(message),
    now: () => '2024-05-06T07:08:09.000Z',
    getLlmConfig: (settings) => {
      handed.push(settings);
      return { mode: settings.AI_API_KEY || settings.GEMINI_API_KEY ? 'live' : 'mock' } as LlmConfig;
    },
  });
  const file = join(dir, AI_CONFIG_FILE);
  return { dir, file, state, config, handed, warnings, onDisk: () => JSON.parse(readFileSync(file, 'utf8')) };
}

test('without a file the defaults apply, in demo mode, and nothing is written', () => {
  const { dir, config, handed } = setup();
  assert.deepEqual(config.readAiConfigView(), {
    isDesktop: true,
    provider: 'openai_compatible',
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-chat',
    fastModel: '',
    hasApiKey: false,
  });
  assert.equal(config.resolveEffectiveLlmConfig().mode, 'mock');
  // Filled by the resolve call just above; reading the view alone hands nothing over.
  assert.deepEqual(handed[0], {
    AI_PROVIDER: 'openai_compatible',
    AI_BASE_URL: 'https://api.deepseek.com/v1',
    AI_MODEL: 'deepseek-chat',
    AI_FAST_MODEL: '',
    AI_API_KEY: '',
    GEMINI_API_KEY: '',
    GEMINI_MODEL: 'gemini-2.5-flash',
  });
  // Neither a settings file nor a key file may appear from reading alone.
  assert.deepEqual(readdirSync(dir), []);
});

test('a saved key round-trips protected', () => {
  const { file, config, onDisk } = setup();
  const written = config.writeSavedAiConfig({
    provider: 'openai_compatible',
    baseUrl: ' https://llm.example.com/v1/// ',
    model: ' m1 ',
    apiKey: ' sk-live-1 ',
  });
  // Fixes the order as well as the set of fields; fastModel is stored although it was not given.
  assert.deepEqual(Object.keys(written), ['provider', 'baseUrl', 'model', 'fastModel', 'apiKeyEnc']);
  assert.match(written.apiKeyEnc, /^enc:/);
  const text = readFileSync(file, 'utf8');
  // What the save returns is exactly what lies on disk, so the later tests can compare the two
  // directly.
  assert.equal(text, `${JSON.stringify(written, null, 2)}\n`);
  assert.ok(!text.includes('sk-live-1'));
  assert.equal(onDisk().baseUrl, 'https://llm.example.com/v1');
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'sk-live-1');
  assert.equal(config.readAiConfigView().hasApiKey, true);

  // A changed base address keeps the stored key as it was.
  const moved = config.writeSavedAiConfig({ baseUrl: 'https://other.example.com/v1', apiKey: '   ' });
  // A blank key counts as no key given, so the stored text stays identical and is not even
  // encrypted anew. The model, left out of the call, stays as well.
  assert.equal(moved.apiKeyEnc, written.apiKeyEnc);
  assert.deepEqual([moved.baseUrl, moved.model], ['https://other.example.com/v1', 'm1']);
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'sk-live-1');
  assert.equal(config.writeSavedAiConfig({ baseUrl: '  ' }).baseUrl, 'https://other.example.com/v1', 'a blank address keeps the stored one');
});

test('provider switches settle the model and route the one key', () => {
  const { config, onDisk } = setup();
  config.writeSavedAiConfig({ model: 'custom-model', fastModel: ' fast ', apiKey: 'k1' });
  const gemini = config.writeSavedAiConfig({ provider: 'gemini' });
  // Switching to gemini replaces the custom model name with the Gemini default.
  assert.equal(gemini.model, 'gemini-2.5-flash');
  // There is one stored key, and the provider decides which field receives it; the other stays
  // empty. The base address and fast model outlast the switch.
  assert.deepEqual(config.resolveLlmSettings(), {
    AI_PROVIDER: 'gemini',
    AI_BASE_URL: 'https://api.deepseek.com/v1',
    AI_MODEL: 'gemini-2.5-flash',
    AI_FAST_MODEL: 'fast',
    AI_API_KEY: '',
    GEMINI_API_KEY: 'k1',
    GEMINI_MODEL: 'gemini-2.5-flash',
  });
  // Switching back does not bring back custom-model or the first default; the current name stays.
  assert.equal(config.writeSavedAiConfig({ provider: 'openai_compatible' }).model, 'gemini-2.5-flash');
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'k1');

  const mock = config.writeSavedAiConfig({ provider: 'mock', fastModel: '' });
  assert.notEqual(mock.apiKeyEnc, '', 'the key stays stored');
  assert.equal(mock.fastModel, '');
  const settings = config.resolveLlmSettings();
  // Demo mode passes on no key at all, although one is still stored for a later switch.
  assert.deepEqual([settings.AI_API_KEY, settings.GEMINI_API_KEY], ['', '']);

  // The capital and trailing space make this name unknown to a save, whereas a provider read from
  // the file is matched regardless of case and outer spaces.
  assert.equal(config.writeSavedAiConfig({ provider: 'Gemini ' }).provider, 'mock', 'an unknown provider keeps the current one');
  // Clearing wins over a new key given in the same call.
  assert.equal(config.writeSavedAiConfig({ clearApiKey: true, apiKey: 'k2' }).apiKeyEnc, '');
  assert.equal(config.readAiConfigView().hasApiKey, false);
  assert.equal(onDisk().apiKeyEnc, '');
});

test('while the secret store is unavailable the key is kept with the own cipher; raw: keys are stored again', () => {
  const { dir, state, config, file } = setup(false);
  const aes = config.writeSavedAiConfig({ apiKey: 'k-aes' });
  assert.match(aes.apiKeyEnc, /^aes:/);
  assert.ok(existsSync(join(dir, SECRET_KEY_FILE)));
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'k-aes');

  // The same config object has to notice the change, so availability must not be remembered from
  // the time it was created.
  state.available = true;
  writeFileSync(file, JSON.stringify({ provider: 'openai_compatible', apiKeyEnc: `raw:${Buffer.from('k-raw').toString('base64')}`, extra: 1 }));
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'k-raw');
  // Only the model is changed, yet the key moves from raw: to enc: because the save stores it
  // again with the store now available.
  const again = config.writeSavedAiConfig({ model: 'm' });
  assert.match(again.apiKeyEnc, /^enc:/);
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'k-raw');
  // A save writes the known fields only, so the extra one from the hand-written file is gone.
  assert.equal('extra' in JSON.parse(readFileSync(file, 'utf8')), false);

  state.available = false;
  // The encrypted text is still in the file; it merely cannot be opened for now, so the view
  // reports no key.
  assert.equal(config.readAiConfigView().hasApiKey, false, 'enc: counts as absent while the store is unavailable');
  writeFileSync(file, JSON.stringify({ provider: 'openai_compatible', apiKeyEnc: 'sk-in-the-clear' }));
  assert.equal(config.resolveLlmSettings().AI_API_KEY, '', 'a value without a prefix is no key');
});

test('a key kept in clear is protected at the next save', () => {
  const { file, config } = setup();
  // Pairs of stored text and the key it stands for. In the second, the part after raw: is not
  // valid base64, so that part itself is taken as the key.
  const cases: [string, string][] = [
    ['sk-in-the-clear', 'sk-in-the-clear'],
    ['raw:sk-not-base64!', 'sk-not-base64!'],
  ];
  for (const [stored, key] of cases) {
    writeFileSync(file, JSON.stringify({ provider: 'openai_compatible', apiKeyEnc: stored }));
    const saved = config.writeSavedAiConfig({ model: 'm' });
    assert.match(saved.apiKeyEnc, /^enc:/, stored);
    // The first six characters, 'sk-in-' and 'sk-not', are enough to catch a key left in the file
    // only in part.
    assert.ok(!readFileSync(file, 'utf8').includes(key.slice(0, 6)), stored);
    assert.equal(config.resolveLlmSettings().AI_API_KEY, key, stored);
  }
});

test('a provider in another letter case is the same provider', () => {
  const { file, config } = setup();
  config.writeSavedAiConfig({ apiKey: 'k-case' });
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  const cases: [string, 'AI_API_KEY' | 'GEMINI_API_KEY'][] = [
    ['OpenAI_Compatible', 'AI_API_KEY'],
    [' GEMINI ', 'GEMINI_API_KEY'],
  ];
  for (const [provider, field] of cases) {
    // Only the provider is rewritten; the encrypted key is carried over unchanged, so a missing
    // key could only come from how the name is read.
    writeFileSync(file, JSON.stringify({ ...saved, provider }));
    assert.equal(config.readAiConfigView().hasApiKey, true);
    assert.equal(config.resolveLlmSettings()[field], 'k-case', provider);
    assert.equal(config.resolveEffectiveLlmConfig().mode, 'live', provider);
  }
});

test('a save that fails part-way keeps the saved settings whole and names the cause', (t) => {
  const { file, config, onDisk } = setup();
  const first = config.writeSavedAiConfig({ model: 'kept', apiKey: 'k-kept' });
  const original = fs.writeFileSync;
  // Restores the real function even when an assertion fails part-way; otherwise later tests in
  // this process would go on writing through the failing one.
  t.after(() => {
    fs.writeFileSync = original;
    syncBuiltinESMExports();
  });
  // Running out of space and exceeding a quota share one message, a read-only file system has its
  // own, and a refused permission gets the general one.
  const cases: [string, string][] = [
    ['ENOSPC', AI_CONFIG_DISK_FULL],
    ['EDQUOT', AI_CONFIG_DISK_FULL],
    ['EROFS', AI_CONFIG_READ_ONLY],
    ['EACCES', AI_CONFIG_UNWRITABLE],
  ];
  for (const [code, message] of cases) {
    // Half of the content reaches the disk, then the write fails.
    fs.writeFileSync = ((target: number, data: string) => {
      original(target, String(data).slice(0, 20));
      throw Object.assign(new Error(code), { code });
    }) as typeof fs.writeFileSync;
    // Carries the replacement over to named imports from node:fs; without it, modules that
    // imported writeFileSync by name would go on calling the real one.
    syncBuiltinESMExports();
    assert.throws(() => config.writeSavedAiConfig({ model: 'lost', apiKey: 'k-lost' }), { message }, code);
    fs.writeFileSync = original;
    syncBuiltinESMExports();
    // The 20 characters that were written must not have reached the settings file, which still
    // parses and equals the first save.
    assert.deepEqual(onDisk(), first, code);
  }
  assert.deepEqual(readdirSync(dirname(file)), [AI_CONFIG_FILE], 'no temporary file is left');
});

test('hand-written and broken files', () => {
  const { file, config, handed } = setup();
  writeFileSync(file, '{}');
  // An empty object is a valid file and is returned as it is; the defaults stand in for a missing
  // or broken file, not for missing fields.
  assert.deepEqual(config.readSavedAiConfig(), {});
  assert.deepEqual(config.readAiConfigView(), { isDesktop: true, provider: undefined, baseUrl: undefined, model: undefined, fastModel: '', hasApiKey: false });
  config.resolveEffectiveLlmConfig();
  // Missing fields are handed over as empty text, not undefined; only the Gemini model still gets
  // its default.
  assert.deepEqual(handed.at(-1), {
    AI_PROVIDER: '',
    AI_BASE_URL: '',
    AI_MODEL: '',
    AI_FAST_MODEL: '',
    AI_API_KEY: '',
    GEMINI_API_KEY: '',
    GEMINI_MODEL: 'gemini-2.5-flash',
  });

  // The first is cut off, while the other two are valid JSON but not an object with fields; all
  // three fall back to the defaults.
  for (const content of ['{"provider":', '[1]', 'null']) {
    writeFileSync(file, content);
    assert.equal(config.readSavedAiConfig().provider, 'openai_compatible', content);
  }
});

test('a broken file is set aside with a warning before a save replaces it', () => {
  const { dir, file, config, warnings } = setup();
  const broken = '{"provider":"gemini","apiKeyEnc":"enc:AAAA",';
  writeFileSync(file, broken);
  // Nothing is rescued from the broken text: it named gemini, but the save starts from the
  // defaults.
  assert.equal(config.writeSavedAiConfig({ apiKey: 'k' }).provider, 'openai_compatible');
  const aside = readdirSync(dir).filter((name) => name.startsWith(`${AI_CONFIG_FILE}.damaged-`));
  assert.equal(aside.length, 1);
  // The time comes from the fixed clock, with colons and the dot turned into dashes: 07:08:09.000Z
  // becomes 07-08-09-000Z. Eight hex digits follow.
  assert.match(aside[0], /^ai-config\.json\.damaged-2024-05-06T07-08-09-000Z-[0-9a-f]{8}$/);
  assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), broken);
  assert.equal(warnings.length, 1);
  assert.ok(warnings[0].includes(join(dir, aside[0])));
  config.writeSavedAiConfig({ model: 'm2' });
  assert.equal(warnings.length, 1, 'a sound file is not set aside');
});

test('a file that exists but cannot be read is never saved over', () => {
  const { file, config } = setup();
  // A folder in the file's place exists but cannot be read as a file. Reading falls back to the
  // defaults, whereas a save refuses, since it cannot tell what it would replace.
  mkdirSync(file);
  assert.equal(config.readSavedAiConfig().provider, 'openai_compatible');
  assert.throws(() => config.writeSavedAiConfig({ apiKey: 'k' }), { message: AI_CONFIG_UNREADABLE });
  assert.ok(statSync(file).isDirectory());
});
