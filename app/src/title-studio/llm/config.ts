/*
 * Turns loosely typed settings into a complete LlmConfig and reduces that config to what may be
 * shown outside. Settings pass through one reader that trims them, so blank values get defaults.
 * The result is live only when the chosen provider has a key; otherwise it is a mock config.
 */
import { DEFAULT_AI_BASE_URL, DEFAULT_AI_MODEL, DEFAULT_GEMINI_MODEL, type LlmConfig, type LlmSettings, type LlmStatus } from '../../shared/llm-types.ts';

export { DEFAULT_AI_BASE_URL, DEFAULT_AI_MODEL, DEFAULT_GEMINI_MODEL };
export type { LlmSettings };
export const DEMO_ENGINE_MODEL = '内置演示引擎';
export const DEMO_STATUS_LABEL = '内置演示模式（未配置服务端 API Key）';

function setting(settings: LlmSettings, key: keyof LlmSettings): string {
  const value = settings?.[key];
  return value === undefined || value === null ? '' : String(value).trim();
}

export function getLlmConfig(settings: LlmSettings = {}): LlmConfig {
  // Case and outer spaces don't matter: " Gemini " selects gemini. An unknown name falls through
  // to the OpenAI-compatible branch at the end.
  const provider = setting(settings, 'AI_PROVIDER').toLowerCase() || 'openai_compatible';
  if (provider === 'mock') {
    return { mode: 'mock', provider: 'mock', model: DEMO_ENGINE_MODEL, fastModel: DEMO_ENGINE_MODEL, hasServerKey: false };
  }
  if (provider === 'gemini') {
    const key = setting(settings, 'GEMINI_API_KEY');
    const model = setting(settings, 'GEMINI_MODEL') || DEFAULT_GEMINI_MODEL;
    // The provider and model are kept although the mode is mock, so a status can still name the
    // provider that lacks its key.
    if (!key) return { mode: 'mock', provider: 'gemini', model, fastModel: model, hasServerKey: false };
    return { mode: 'live', provider: 'gemini', apiKey: key, model, fastModel: model, hasServerKey: true };
  }
  const key = setting(settings, 'AI_API_KEY');
  const baseUrl = (setting(settings, 'AI_BASE_URL') || DEFAULT_AI_BASE_URL).replace(/\/+$/, '');
  const model = setting(settings, 'AI_MODEL') || DEFAULT_AI_MODEL;
  // Without a fast model of its own, the config uses the main one for quick calls too.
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
