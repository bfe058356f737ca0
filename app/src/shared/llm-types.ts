// Shared by the language-model client and every module that builds model requests,
// so layout, audit and titles need not depend on the title studio.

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
  fetchImpl?: FetchLike;
}
