// Shared by the language-model client and every module that builds model requests,
// so layout, audit and titles need not depend on the title studio.
import type { HttpRequest } from './http-client.ts';

export interface LlmConfig {
  mode: 'live' | 'mock';
  provider: 'openai_compatible' | 'gemini' | 'mock';
  baseUrl?: string;
  apiKey?: string;
  model: string;
  fastModel: string;
  hasServerKey: boolean;
}

export interface LlmStatus {
  mode: LlmConfig['mode'];
  provider: LlmConfig['provider'];
  model: string;
  hasServerKey: boolean;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface LlmCallOptions {
  temperature?: number;
  maxTokens?: number;
  fast?: boolean;
  signal?: AbortSignal;
  /** The HTTP client; tests hand in one that reaches their fake model service. */
  request?: HttpRequest;
}

/** Default base address of the OpenAI-compatible provider, shared by the client and the saved settings. */
export const DEFAULT_AI_BASE_URL = 'https://api.deepseek.com/v1';
export const DEFAULT_AI_MODEL = 'deepseek-chat';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';

/** The settings map that the language-model client turns into an `LlmConfig`: text values, absent or empty taking the defaults. */
export type LlmSettings = Partial<
  Record<'AI_PROVIDER' | 'AI_API_KEY' | 'GEMINI_API_KEY' | 'AI_BASE_URL' | 'AI_MODEL' | 'AI_FAST_MODEL' | 'GEMINI_MODEL', unknown>
>;
