import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { LlmConfig, LlmSettings } from '../../src/shared/llm-types.ts';
import { AI_CONFIG_FILE, AI_CONFIG_UNREADABLE, createAiConfig } from '../../src/title-studio/ai-config.ts';
import { createSecretPair, SECRET_KEY_FILE } from '../../src/shared/secrets.ts';
import { fakeSecretStore } from '../wechat/fakes.ts';
import { tempDir } from '../support/temp.ts';

function setup(available = true) {
  const dir = tempDir('ai');
  const { store, state } = fakeSecretStore(available);
  const pair = createSecretPair({ store, dataDir: dir });
  const handed: LlmSettings[] = [];
  const config = createAiConfig({
    dataDir: dir,
    ...pair,
    getLlmConfig: (settings) => {
      handed.push(settings);
      return { mode: settings.AI_API_KEY || settings.GEMINI_API_KEY ? 'live' : 'mock' } as LlmConfig;
    },
  });
  const file = join(dir, AI_CONFIG_FILE);
  return { dir, file, state, config, handed, onDisk: () => JSON.parse(readFileSync(file, 'utf8')) };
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
  assert.deepEqual(handed[0], {
    AI_PROVIDER: 'openai_compatible',
    AI_BASE_URL: 'https://api.deepseek.com/v1',
    AI_MODEL: 'deepseek-chat',
    AI_FAST_MODEL: '',
    AI_API_KEY: '',
    GEMINI_API_KEY: '',
    GEMINI_MODEL: 'gemini-2.5-flash',
  });
  assert.deepEqual(readdirSync(dir), []);
});

test('a saved key round-trips protected, and the file is rewritten in place', () => {
  const { file, config, onDisk } = setup();
  const written = config.writeSavedAiConfig({
    provider: 'openai_compatible',
    baseUrl: ' https://llm.example.com/v1/// ',
    model: ' m1 ',
    apiKey: ' sk-live-1 ',
  });
  assert.deepEqual(Object.keys(written), ['provider', 'baseUrl', 'model', 'fastModel', 'apiKeyEnc']);
  assert.match(written.apiKeyEnc, /^enc:/);
  const text = readFileSync(file, 'utf8');
  assert.equal(text, `${JSON.stringify(written, null, 2)}\n`);
  assert.ok(!text.includes('sk-live-1'));
  assert.equal(onDisk().baseUrl, 'https://llm.example.com/v1');
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'sk-live-1');
  assert.equal(config.readAiConfigView().hasApiKey, true);

  const inode = statSync(file).ino;
  // A changed base address keeps the stored key as it was.
  const moved = config.writeSavedAiConfig({ baseUrl: 'https://other.example.com/v1', apiKey: '   ' });
  assert.equal(statSync(file).ino, inode, 'rewritten in place');
  assert.equal(moved.apiKeyEnc, written.apiKeyEnc);
  assert.deepEqual([moved.baseUrl, moved.model], ['https://other.example.com/v1', 'm1']);
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'sk-live-1');
  assert.equal(config.writeSavedAiConfig({ baseUrl: '  ' }).baseUrl, 'https://other.example.com/v1', 'a blank address keeps the stored one');
});

test('provider switches settle the model and route the one key', () => {
  const { config, onDisk } = setup();
  config.writeSavedAiConfig({ model: 'custom-model', fastModel: ' fast ', apiKey: 'k1' });
  const gemini = config.writeSavedAiConfig({ provider: 'gemini' });
  assert.equal(gemini.model, 'gemini-2.5-flash');
  assert.deepEqual(config.resolveLlmSettings(), {
    AI_PROVIDER: 'gemini',
    AI_BASE_URL: 'https://api.deepseek.com/v1',
    AI_MODEL: 'gemini-2.5-flash',
    AI_FAST_MODEL: 'fast',
    AI_API_KEY: '',
    GEMINI_API_KEY: 'k1',
    GEMINI_MODEL: 'gemini-2.5-flash',
  });
  assert.equal(config.writeSavedAiConfig({ provider: 'openai_compatible' }).model, 'gemini-2.5-flash');
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'k1');

  const mock = config.writeSavedAiConfig({ provider: 'mock', fastModel: '' });
  assert.notEqual(mock.apiKeyEnc, '', 'the key stays stored');
  assert.equal(mock.fastModel, '');
  const settings = config.resolveLlmSettings();
  assert.deepEqual([settings.AI_API_KEY, settings.GEMINI_API_KEY], ['', '']);

  assert.equal(config.writeSavedAiConfig({ provider: 'Gemini ' }).provider, 'mock', 'an unknown provider keeps the current one');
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

  state.available = true;
  writeFileSync(file, JSON.stringify({ provider: 'openai_compatible', apiKeyEnc: `raw:${Buffer.from('k-raw').toString('base64')}`, extra: 1 }));
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'k-raw');
  const again = config.writeSavedAiConfig({ model: 'm' });
  assert.match(again.apiKeyEnc, /^enc:/);
  assert.equal(config.resolveLlmSettings().AI_API_KEY, 'k-raw');
  assert.equal('extra' in JSON.parse(readFileSync(file, 'utf8')), false);

  state.available = false;
  assert.equal(config.readAiConfigView().hasApiKey, false, 'enc: counts as absent while the store is unavailable');
  writeFileSync(file, JSON.stringify({ provider: 'openai_compatible', apiKeyEnc: 'sk-in-the-clear' }));
  assert.equal(config.resolveLlmSettings().AI_API_KEY, '', 'a value without a prefix is no key');
});

test('hand-written and broken files', () => {
  const { file, config, handed } = setup();
  writeFileSync(file, '{}');
  assert.deepEqual(config.readSavedAiConfig(), {});
  assert.deepEqual(config.readAiConfigView(), { isDesktop: true, provider: undefined, baseUrl: undefined, model: undefined, fastModel: '', hasApiKey: false });
  config.resolveEffectiveLlmConfig();
  assert.deepEqual(handed.at(-1), {
    AI_PROVIDER: '',
    AI_BASE_URL: '',
    AI_MODEL: '',
    AI_FAST_MODEL: '',
    AI_API_KEY: '',
    GEMINI_API_KEY: '',
    GEMINI_MODEL: 'gemini-2.5-flash',
  });

  for (const content of ['{"provider":', '[1]', 'null']) {
    writeFileSync(file, content);
    assert.equal(config.readSavedAiConfig().provider, 'openai_compatible', content);
  }
  assert.equal(config.writeSavedAiConfig({ apiKey: 'k' }).provider, 'openai_compatible', 'a broken file is replaced');
});

test('a file that exists but cannot be read is never saved over', () => {
  const { file, config } = setup();
  mkdirSync(file);
  assert.equal(config.readSavedAiConfig().provider, 'openai_compatible');
  assert.throws(() => config.writeSavedAiConfig({ apiKey: 'k' }), { message: AI_CONFIG_UNREADABLE });
  assert.ok(statSync(file).isDirectory());
});
