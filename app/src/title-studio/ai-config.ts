import * as fs from 'node:fs';
import { join } from 'node:path';
import { prettyJson, writeFileAtomicSync } from '../shared/atomic-file.ts';
import { asText } from '../shared/text.ts';
import { DEFAULT_AI_BASE_URL, DEFAULT_AI_MODEL, DEFAULT_GEMINI_MODEL, type LlmConfig, type LlmSettings } from '../shared/llm-types.ts';
import { isUnprotectedForm, RAW_PREFIX, type SecretPair } from '../shared/secrets.ts';
import { nowIso } from '../shared/time.ts';
import { isRecord } from '../shared/values.ts';
import { setAsideDamaged, warnOnStderr } from './damaged-file.ts';

export const AI_CONFIG_FILE = 'ai-config.json';
export const AI_PROVIDERS = ['openai_compatible', 'gemini', 'mock'] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];

export const AI_CONFIG_UNREADABLE = '无法读取 AI 配置文件 ai-config.json，为免覆盖原有设置，本次未保存。请检查该文件后重试。';
export const AI_CONFIG_UNWRITABLE = '无法保存 AI 配置文件 ai-config.json，请检查数据目录的写入权限后重试。';
export const AI_CONFIG_DISK_FULL = '磁盘空间不足，无法保存 AI 配置文件 ai-config.json，原有设置未改动。请清理磁盘空间后重试。';
export const AI_CONFIG_READ_ONLY = '数据目录所在的磁盘是只读的，无法保存 AI 配置文件 ai-config.json。请检查该磁盘后重试。';

/** Why a save failed, by the file system's code; anything unnamed is worded as a permission problem. */
const WRITE_FAILURES: Readonly<Record<string, string>> = {
  ENOSPC: AI_CONFIG_DISK_FULL,
  EDQUOT: AI_CONFIG_DISK_FULL,
  EROFS: AI_CONFIG_READ_ONLY,
};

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
  /** Where a damaged file set aside is told (standard error by default). */
  warn?: (message: string) => void;
  now?: () => string;
}

export interface AiConfig {
  readSavedAiConfig(): Partial<SavedAiConfig>;
  writeSavedAiConfig(patch: AiConfigPatch): SavedAiConfig;
  readAiConfigView(): AiConfigView;
  resolveLlmSettings(): LlmSettings;
  resolveEffectiveLlmConfig(): LlmConfig;
  /** Which protection holds the saved key: the system's secret store, or the own key file when there is none. */
  keyStorage(): KeyStorage | undefined;
}

export type KeyStorage = 'enc' | 'aes';

function defaults(): SavedAiConfig {
  return { provider: 'openai_compatible', baseUrl: DEFAULT_AI_BASE_URL, model: DEFAULT_AI_MODEL, fastModel: '', apiKeyEnc: '' };
}

function isProvider(value: unknown): value is AiProvider {
  return typeof value === 'string' && (AI_PROVIDERS as readonly string[]).includes(value);
}

function blankless(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A provider as the client reads it: a hand-written `OpenAI_Compatible` is the same provider. */
function providerKey(value: unknown): string {
  return asText(value).trim().toLowerCase();
}

interface ReadResult {
  config: Partial<SavedAiConfig>;
  /** The file exists but could not be read: it must not be written over. */
  unreadable: boolean;
  /** The file was read but holds no settings object: it is set aside before a save. */
  damaged: boolean;
}

/**
 * The saved language-model settings of the studio with the key kept protected.
 * Read afresh at every call, so a saved change applies to the next request.
 */
export function createAiConfig(options: AiConfigOptions): AiConfig {
  const file = join(options.dataDir, AI_CONFIG_FILE);
  const { encryptSecret, decryptSecret } = options;

  function readFile(): ReadResult {
    let text: string;
    // Read at every request: a missing file is the common case and is told without a failure.
    if (!fs.existsSync(file)) return { config: defaults(), unreadable: false, damaged: false };
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      return { config: defaults(), unreadable: (error as NodeJS.ErrnoException).code !== 'ENOENT', damaged: false };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return { config: parsed as Partial<SavedAiConfig>, unreadable: false, damaged: false };
    } catch {
      // unparsable: the same as content that is no object
    }
    return { config: defaults(), unreadable: false, damaged: true };
  }

  function readSavedAiConfig(): Partial<SavedAiConfig> {
    return readFile().config;
  }

  /** The current stored key, protected again when it is kept in an older or clear form. */
  function storedKey(current: unknown): string {
    const value = typeof current === 'string' ? current : '';
    if (!isUnprotectedForm(value)) return value;
    const text = value.trim();
    if (!text.startsWith(RAW_PREFIX)) return encryptSecret(text);
    // A `raw:` value that does not decode holds its key in clear after the prefix.
    return encryptSecret(decryptSecret(text) || text.slice(RAW_PREFIX.length));
  }

  function save(read: ReadResult, record: SavedAiConfig): void {
    try {
      if (read.damaged) {
        const aside = setAsideDamaged(file, (options.now ?? nowIso)());
        (options.warn ?? warnOnStderr)(`AI 配置文件 ${AI_CONFIG_FILE} 已损坏，无法读取；原文件已另存为 ${aside}，AI 设置将从本次保存的内容开始。`);
      }
      writeFileAtomicSync(file, prettyJson(record));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      throw new Error(WRITE_FAILURES[code] ?? AI_CONFIG_UNWRITABLE, { cause: error });
    }
  }

  function writeSavedAiConfig(patch: AiConfigPatch): SavedAiConfig {
    const read = readFile();
    const current = read.config;
    // A file that exists but cannot be read would lose its key if written over.
    if (read.unreadable) throw new Error(AI_CONFIG_UNREADABLE);
    const p: AiConfigPatch = isRecord(patch) ? patch : {};

    const provider = isProvider(p.provider) ? p.provider : typeof current.provider === 'string' ? current.provider : defaults().provider;
    const patchBase = blankless(p.baseUrl).replace(/\/+$/, '');
    const baseUrl = patchBase || (typeof current.baseUrl === 'string' && current.baseUrl) || DEFAULT_AI_BASE_URL;
    const patchModel = blankless(p.model);
    const model =
      patchModel || (providerKey(provider) === 'gemini' ? DEFAULT_GEMINI_MODEL : (typeof current.model === 'string' && current.model) || DEFAULT_AI_MODEL);
    const fastModel = typeof p.fastModel === 'string' ? p.fastModel.trim() : typeof current.fastModel === 'string' ? current.fastModel : '';
    const newKey = blankless(p.apiKey);
    const apiKeyEnc = p.clearApiKey === true ? '' : newKey ? encryptSecret(newKey) : storedKey(current.apiKeyEnc);

    const record: SavedAiConfig = { provider, baseUrl, model, fastModel, apiKeyEnc };
    save(read, record);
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
    const provider = providerKey(saved.provider);
    const key = decryptSecret(asText(saved.apiKeyEnc));
    return {
      AI_PROVIDER: asText(saved.provider),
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
    keyStorage: () => {
      const prefix = asText(readSavedAiConfig().apiKeyEnc).slice(0, 4);
      return prefix === 'enc:' ? 'enc' : prefix === 'aes:' ? 'aes' : undefined;
    },
  };
}
