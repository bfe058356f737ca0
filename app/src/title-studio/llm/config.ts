import type { LlmConfig, LlmStatus } from '../../shared/llm-types.ts';

/** The public provider address that a new configuration points at (also the saved configuration's default). */
export const DEFAULT_AI_BASE_URL = 'https://api.deepseek.com/v1';
export const DEFAULT_AI_MODEL = 'deepseek-chat';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
export const DEMO_ENGINE_MODEL = '内置演示引擎';
export const DEMO_STATUS_LABEL = '内置演示模式（未配置服务端 API Key）';

/** The settings map: text values under these keys, absent or empty taking the defaults. */
export type LlmSettings = Partial<Record<
  'AI_PROVIDER' | 'AI_API_KEY' | 'GEMINI_API_KEY' | 'AI_BASE_URL' | 'AI_MODEL' | 'AI_FAST_MODEL' | 'GEMINI_MODEL',
  unknown
>>;

function setting(settings: LlmSettings, key: keyof LlmSettings): string {
  const value = settings?.[key];
  return value === undefined || value === null ? '' : String(value).trim();
}

export function getLlmConfig(settings: LlmSettings = {}): LlmConfig {
  const provider = setting(settings, 'AI_PROVIDER').toLowerCase() || 'openai_compatible';
  if (provider === 'mock') {
    return { mode: 'mock', provider: 'mock', model: DEMO_ENGINE_MODEL, fastModel: DEMO_ENGINE_MODEL, hasServerKey: false };
  }
  if (provider === 'gemini') {
    const key = setting(settings, 'GEMINI_API_KEY');
    const model = setting(settings, 'GEMINI_MODEL') || DEFAULT_GEMINI_MODEL;
    if (!key) return { mode: 'mock', provider: 'gemini', model, fastModel: model, hasServerKey: false };
    return { mode: 'live', provider: 'gemini', apiKey: key, model, fastModel: model, hasServerKey: true };
  }
  const key = setting(settings, 'AI_API_KEY');
  const baseUrl = (setting(settings, 'AI_BASE_URL') || DEFAULT_AI_BASE_URL).replace(/\/+$/, '');
  const model = setting(settings, 'AI_MODEL') || DEFAULT_AI_MODEL;
  const fastModel = setting(settings, 'AI_FAST_MODEL') || model;
  if (!key) return { mode: 'mock', provider: 'openai_compatible', baseUrl, model, fastModel, hasServerKey: false };
  return { mode: 'live', provider: 'openai_compatible', baseUrl, apiKey: key, model, fastModel, hasServerKey: true };
}

/** What a page may learn of the configuration: never the key. */
export function publicLlmStatus(config: LlmConfig): LlmStatus {
  return {
    mode: config.mode,
    provider: config.provider,
    model: config.mode === 'live' ? config.model : DEMO_STATUS_LABEL,
    hasServerKey: config.hasServerKey === true,
  };
}
