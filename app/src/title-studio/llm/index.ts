export type { ChatMessage, LlmCallOptions, LlmConfig, LlmStatus } from '../../shared/llm-types.ts';
export {
  DEFAULT_AI_BASE_URL,
  DEFAULT_AI_MODEL,
  DEFAULT_GEMINI_MODEL,
  DEMO_ENGINE_MODEL,
  DEMO_STATUS_LABEL,
  getLlmConfig,
  publicLlmStatus,
  type LlmSettings,
} from './config.ts';
export { EMPTY_ANSWER, NOT_JSON_ANSWER, parseJsonLoose } from './json.ts';
export { callJsonLlm, LLM_ANSWER_TOO_LARGE, LLM_ATTEMPT_TIMEOUT_MS, MAX_LLM_ANSWER_BYTES, REPAIR_FAILED } from './client.ts';
export {
  mockAnalyzeReader,
  mockExtractDraft,
  mockGenerateTitles,
  mockOptimizeAndRecommend,
  mockScoreTitles,
  mockSingleRewrite,
} from '../demo-engine.ts';
