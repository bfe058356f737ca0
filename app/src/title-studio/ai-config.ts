import * as fs from 'node:fs';
import { join } from 'node:path';
import { prettyJson } from '../shared/atomic-file.ts';
import { asText } from '../shared/text.ts';
import { DEFAULT_AI_BASE_URL, DEFAULT_AI_MODEL, DEFAULT_GEMINI_MODEL, type LlmConfig, type LlmSettings } from '../shared/llm-types.ts';
import { RAW_PREFIX, type SecretPair } from '../shared/secrets.ts';
import { isRecord } from '../shared/values.ts';

export const AI_CONFIG_FILE = 'ai-config.json';
export const AI_PROVIDERS = ['openai_compatible', 'gemini', 'mock'] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];

export const AI_CONFIG_UNREADABLE = '无法读取 AI 配置文件 ai-config.json，为免覆盖原有设置，本次未保存。请检查该文件后重试。';
export const AI_CONFIG_UNWRITABLE = '无法保存 AI 配置文件 ai-config.json，请检查数据目录的写入权限后重试。';

/** The content of `ai-config.json`; a file written by hand may lack fields. */
export interface SavedAiConfig {
  provider: string;
  baseUrl: string;
  model: string;
  fastModel: string;
  apiKeyEnc: string;
}

export interface AiConfigView {
  isDesktop: true;
  provider?: string;
  baseUrl?: string;
  model?: string;
  fastModel: string;
  hasApiKey: boolean;
}

export interface AiConfigPatch {
  provider?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  fastModel?: unknown;
  apiKey?: unknown;
  clearApiKey?: unknown;
}

export interface AiConfigOptions extends SecretPair {
  /** The studio data folder. */
  dataDir: string;
  /** The language-model client's turn from a settings map to the effective configuration. */
  getLlmConfig: (settings: LlmSettings) => LlmConfig;
}

export interface AiConfig {
  readSavedAiConfig(): Partial<SavedAiConfig>;
  writeSavedAiConfig(patch: AiConfigPatch): SavedAiConfig;
  readAiConfigView(): AiConfigView;
  resolveLlmSettings(): LlmSettings;
  resolveEffectiveLlmConfig(): LlmConfig;
}

function defaults(): SavedAiConfig {
  return { provider: 'openai_compatible', baseUrl: DEFAULT_AI_BASE_URL, model: DEFAULT_AI_MODEL, fastModel: '', apiKeyEnc: '' };
}

function isProvider(value: unknown): value is AiProvider {
  return typeof value === 'string' && (AI_PROVIDERS as readonly string[]).includes(value);
}

function blankless(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The saved language-model settings of the studio with the key kept protected.
 * Read afresh at every call, so a saved change applies to the next request.
 */
export function createAiConfig(options: AiConfigOptions): AiConfig {
  const file = join(options.dataDir, AI_CONFIG_FILE);
  const { encryptSecret, decryptSecret } = options;

  function readFile(): { config: Partial<SavedAiConfig>; unreadable: boolean } {
    let text: string;
    // Read at every request: a missing file is the common case and is told without a failure.
    if (!fs.existsSync(file)) return { config: defaults(), unreadable: false };
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      return { config: defaults(), unreadable: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return { config: isRecord(parsed) ? (parsed as Partial<SavedAiConfig>) : defaults(), unreadable: false };
    } catch {
      return { config: defaults(), unreadable: false };
    }
  }

  function readSavedAiConfig(): Partial<SavedAiConfig> {
    return readFile().config;
  }

  function storedKey(current: unknown): string {
    const value = typeof current === 'string' ? current : '';
    if (!value.trim().startsWith(RAW_PREFIX)) return value;
    // An older unprotected form: store it again protected, keep it when it no longer reads.
    const plain = decryptSecret(value);
    return plain ? encryptSecret(plain) : value;
  }

  function writeSavedAiConfig(patch: AiConfigPatch): SavedAiConfig {
    const { config: current, unreadable } = readFile();
    // A file that exists but cannot be read would lose its key if written over.
    if (unreadable) throw new Error(AI_CONFIG_UNREADABLE);
    const p: AiConfigPatch = isRecord(patch) ? patch : {};

    const provider = isProvider(p.provider) ? p.provider : typeof current.provider === 'string' ? current.provider : defaults().provider;
    const patchBase = blankless(p.baseUrl).replace(/\/+$/, '');
    const baseUrl = patchBase || (typeof current.baseUrl === 'string' && current.baseUrl) || DEFAULT_AI_BASE_URL;
    const patchModel = blankless(p.model);
    const model = patchModel || (provider === 'gemini' ? DEFAULT_GEMINI_MODEL : (typeof current.model === 'string' && current.model) || DEFAULT_AI_MODEL);
    const fastModel = typeof p.fastModel === 'string' ? p.fastModel.trim() : typeof current.fastModel === 'string' ? current.fastModel : '';
    const newKey = blankless(p.apiKey);
    const apiKeyEnc = p.clearApiKey === true ? '' : newKey ? encryptSecret(newKey) : storedKey(current.apiKeyEnc);

    const record: SavedAiConfig = { provider, baseUrl, model, fastModel, apiKeyEnc };
    try {
      fs.writeFileSync(file, prettyJson(record), 'utf8');
    } catch (error) {
      throw new Error(AI_CONFIG_UNWRITABLE, { cause: error });
    }
    return record;
  }

  function readAiConfigView(): AiConfigView {
    const saved = readSavedAiConfig();
    return {
      isDesktop: true,
      provider: saved.provider,
      baseUrl: saved.baseUrl,
      model: saved.model,
      fastModel: typeof saved.fastModel === 'string' ? saved.fastModel : '',
      hasApiKey: decryptSecret(asText(saved.apiKeyEnc)) !== '',
    };
  }

  function resolveLlmSettings(): LlmSettings {
    const saved = readSavedAiConfig();
    const provider = asText(saved.provider);
    const key = decryptSecret(asText(saved.apiKeyEnc));
    return {
      AI_PROVIDER: provider,
      AI_BASE_URL: asText(saved.baseUrl),
      AI_MODEL: asText(saved.model),
      AI_FAST_MODEL: asText(saved.fastModel),
      AI_API_KEY: provider === 'openai_compatible' ? key : '',
      GEMINI_API_KEY: provider === 'gemini' ? key : '',
      GEMINI_MODEL: provider === 'gemini' ? asText(saved.model) : DEFAULT_GEMINI_MODEL,
    };
  }

  return {
    readSavedAiConfig,
    writeSavedAiConfig,
    readAiConfigView,
    resolveLlmSettings,
    resolveEffectiveLlmConfig: () => options.getLlmConfig(resolveLlmSettings()),
  };
}
