/*
 * Sends chat messages to a language model over HTTP and returns the answer parsed as JSON. The
 * exported call wraps askAndRead, which picks a client by provider; that client builds the
 * request, sends it through postJson and takes the model's text out of the provider's envelope.
 * The text then goes to parseJsonLoose, and only a failure there starts a second call that asks
 * the model to mend its answer. Other errors from the first call are passed on without a repair.
 * No state is kept between calls, and the API key is masked in error messages on the way out.
 */
import { MiB } from '../../shared/bytes.ts';
import { failureKind } from '../../shared/failures.ts';
import { deadline, httpRequest, readBody, utf8 } from '../../shared/http-client.ts';
import type { ChatMessage, LlmCallOptions, LlmConfig } from '../../shared/llm-types.ts';
import { cutUnits } from '../../shared/text.ts';
import { jsonReaderMessage, parseJsonLoose } from './json.ts';

/** One HTTP exchange with a model, request and body together. */
export const LLM_ATTEMPT_TIMEOUT_MS = 90_000;
export const DEFAULT_TEMPERATURE = 0.6;
export const DEFAULT_MAX_TOKENS = 4096;
export const REPAIR_TEMPERATURE = 0.1;
/** The longest raw answer handed to the repair call, in UTF-16 code units. */
export const REPAIR_INPUT_UNITS = 14_000;
export const GEMINI_API_ORIGIN = 'https://generativelanguage.googleapis.com';
/** The largest answer read; the longest real answers are far smaller. */
export const MAX_LLM_ANSWER_BYTES = 8 * MiB;

export const REPAIR_FAILED = 'AI 返回的数据格式异常，重试修复失败：';
/**
 * The text names 90 seconds, so it has to change together with LLM_ATTEMPT_TIMEOUT_MS.
 */
export const LLM_TIMEOUT = 'AI 服务在 90 秒内没有响应，请稍后重试。';
export const LLM_CANCELLED = 'AI 请求已取消。';
export const LLM_ANSWER_TOO_LARGE = 'AI 服务返回的数据过大，已停止读取。';
export const LLM_NO_KEY = '尚未配置服务端 AI API Key，无法调用模型。';
export const LLM_BAD_BASE_URL = 'AI 接口地址无效，请在 AI 设置中填写以 http:// 或 https:// 开头的 Base URL。';
export const OPENAI_UNREADABLE = 'AI 服务返回了无法解析的响应。';
export const OPENAI_NO_TEXT = 'AI 服务未返回有效文本内容。';
export const GEMINI_NO_TEXT = 'Gemini 未返回有效内容。';

const OPENAI_STATUS_MESSAGES: Record<number, string> = {
  401: '服务端 AI API Key 无效或已过期，请在 AI 设置中检查 API Key。',
  402: '服务端 AI 账户余额不足，请先充值。',
  429: 'AI 接口请求过于频繁，请稍后重试。',
};

const GEMINI_STATUS_MESSAGES: Record<number, string> = {
  401: '服务端 Gemini API Key 无效或无权限。',
  403: '服务端 Gemini API Key 无效或无权限。',
  429: 'Gemini 接口触发频率限制，请稍后重试。',
};

const REPAIR_SYSTEM = [
  '你是一个严格的 JSON 修复器。',
  '请把用户给出的内容整理为一个完全合法、可以被标准 JSON 解析器直接解析的 JSON 对象，保留其中的字段及其含义。',
  '只输出 JSON 本身，不要输出任何其他文字，也不要使用 Markdown 代码块。',
].join('\n');

interface Exchange {
  status: number;
  text: string;
}

type ProviderClient = (config: LlmConfig, messages: ChatMessage[], options: LlmCallOptions) => Promise<string>;

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/**
 * Picks the most specific reason it can find: the error's own code, then the code of its cause,
 * then the cause's message, then its own message. An error whose cause has the code ECONNREFUSED
 * is reported with that code, not with its outer wording.
 */
function connectionMessage(error: unknown): string {
  const failure = error as { code?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const cause = failure?.cause;
  const reason =
    typeof failure?.code === 'string'
      ? failure.code
      : typeof cause?.code === 'string'
        ? cause.code
        : typeof cause?.message === 'string'
          ? cause.message
          : error instanceof Error
            ? error.message
            : String(error);
  return `无法连接 AI 服务（${reason}），请检查网络或接口地址。`;
}

/**
 * POSTs one JSON body and reads the whole answer as text, capped, under its own time-out
 * joined to the caller's signal. The configured address is reached as it is, a model server
 * on this machine included; redirects are not followed, so a key never travels on.
 */
async function postJson(url: string, headers: Record<string, string>, body: unknown, options: LlmCallOptions): Promise<Exchange> {
  const outer = options.signal;
  // Checked before the deadline exists, so an already cancelled call sends nothing and leaves no
  // timer to clear.
  if (outer?.aborted) throw abortError(LLM_CANCELLED);
  const limit = deadline(outer, LLM_ATTEMPT_TIMEOUT_MS);
  const request = options.request ?? httpRequest;
  try {
    const response = await request(url, {
      method: 'POST',
      headers: { ...headers, 'Accept-Encoding': 'gzip, deflate, br' },
      body: JSON.stringify(body),
      signal: limit.signal,
    });
    const bytes = await readBody(response, { max: MAX_LLM_ANSWER_BYTES, tooLarge: LLM_ANSWER_TOO_LARGE }, limit.signal);
    // A missing status becomes 0, which lies outside 200 to 299, so both clients treat it as a
    // failure.
    return { status: response.statusCode ?? 0, text: utf8(bytes) };
  } catch (error) {
    // The signal is checked first because an abort also surfaces as a failed request or read;
    // without this order a time-out would be reported as a connection problem.
    if (limit.signal.aborted) throw abortError(limit.timedOut() ? LLM_TIMEOUT : LLM_CANCELLED);
    if (failureKind(error) === 'too-large') throw new Error(LLM_ANSWER_TOO_LARGE);
    throw new Error(connectionMessage(error));
  } finally {
    limit.clear();
  }
}

/**
 * The label brings its own trailing space: 'AI ' with status 500 gives "AI 服务返回异常（HTTP 500）。".
 */
function statusMessage(table: Record<number, string>, status: number, label: string): string {
  return table[status] ?? `${label}服务返回异常（HTTP ${status}）。`;
}

function chatCompletionsUrl(baseUrl: string | undefined): string {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl ?? '');
  } catch {
    throw new Error(LLM_BAD_BASE_URL);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(LLM_BAD_BASE_URL);
  // Trailing slashes are cut so the path is joined by exactly one: a base ending in "/v1//" gives
  // "/v1/chat/completions".
  return `${String(baseUrl).replace(/\/+$/, '')}/chat/completions`;
}

function requireKey(config: LlmConfig): string {
  // Trimmed in the same way as in callJsonLlm, so the string that gets masked is the string that
  // was sent.
  const key = typeof config.apiKey === 'string' ? config.apiKey.trim() : '';
  if (!key) throw new Error(LLM_NO_KEY);
  return key;
}

const callOpenAiCompatible: ProviderClient = async (config, messages, options) => {
  const key = requireKey(config);
  const url = chatCompletionsUrl(config.baseUrl);
  const model = options.fast && config.fastModel ? config.fastModel : config.model;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
  // Kept free of response_format so that the second attempt can send it unchanged.
  const body = {
    model,
    messages,
    temperature: options.temperature ?? DEFAULT_TEMPERATURE,
    max_tokens: options.maxTokens ?? DEFAULT_MAX_TOKENS,
  };
  let exchange = await postJson(url, headers, { ...body, response_format: { type: 'json_object' } }, options);
  // Some compatible services refuse JSON mode; they get the same request once without it.
  if (exchange.status === 400 && /response_format|json_object/i.test(exchange.text)) {
    // This attempt gets a fresh time-out of its own. With a repair that also falls back, one
    // callJsonLlm can therefore make four exchanges here.
    exchange = await postJson(url, headers, body, options);
  }
  if (exchange.status < 200 || exchange.status > 299) {
    throw new Error(statusMessage(OPENAI_STATUS_MESSAGES, exchange.status, 'AI '));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(exchange.text);
  } catch {
    throw new Error(OPENAI_UNREADABLE);
  }
  const content = (parsed as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || !content.trim()) throw new Error(OPENAI_NO_TEXT);
  return content;
};

const callGemini: ProviderClient = async (config, messages, options) => {
  const key = requireKey(config);
  const join = (list: ChatMessage[]) => list.map((m) => m.content).join('\n\n');
  // The request carries one system text and one user turn. Messages of every role but system are
  // joined in order with blank lines, so an assistant message would lose its role.
  const systemText = join(messages.filter((m) => m.role === 'system'));
  const userText = join(messages.filter((m) => m.role !== 'system'));
  // Escaping keeps a slash or question mark in the model name inside its one path segment.
  const url = `${GEMINI_API_ORIGIN}/v1beta/models/${encodeURIComponent(config.model)}:generateContent`;
  const body: Record<string, unknown> = {};
  if (systemText) body.system_instruction = { parts: [{ text: systemText }] };
  body.contents = [{ role: 'user', parts: [{ text: userText }] }];
  body.generationConfig = {
    temperature: options.temperature ?? DEFAULT_TEMPERATURE,
    maxOutputTokens: options.maxTokens ?? DEFAULT_MAX_TOKENS,
    responseMimeType: 'application/json',
  };
  const exchange = await postJson(url, { 'Content-Type': 'application/json', 'x-goog-api-key': key }, body, options);
  if (exchange.status < 200 || exchange.status > 299) {
    throw new Error(statusMessage(GEMINI_STATUS_MESSAGES, exchange.status, 'Gemini '));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(exchange.text);
  } catch (error) {
    throw new Error(jsonReaderMessage(error));
  }
  const parts = (parsed as { candidates?: { content?: { parts?: unknown } }[] } | null)?.candidates?.[0]?.content?.parts;
  // Parts are joined with nothing between them, because one JSON answer may be split: '{"a":' and
  // '1}' become '{"a":1}'. A part without text counts as empty.
  const text = Array.isArray(parts)
    ? parts.map((p) => (typeof (p as { text?: unknown } | null)?.text === 'string' ? (p as { text: string }).text : '')).join('')
    : '';
  if (!text.trim()) throw new Error(GEMINI_NO_TEXT);
  return text;
};

/** An error whose message can no longer carry the key, whatever a service echoed back. */
function withoutKey(error: unknown, key: string | undefined): unknown {
  if (!key || !(error instanceof Error) || !error.message.includes(key)) return error;
  // A new error is built because the old one's stack may repeat the message. The name is copied so
  // that an AbortError can still be recognised.
  const clean = new Error(error.message.split(key).join('***'));
  clean.name = error.name;
  return clean;
}

async function askAndRead(config: LlmConfig, messages: ChatMessage[], options: LlmCallOptions): Promise<unknown> {
  // Any provider other than 'gemini' takes the OpenAI-style client. A config without a key fails
  // in requireKey before anything is sent.
  const client = config.provider === 'gemini' ? callGemini : callOpenAiCompatible;
  const answer = await client(config, messages, options);
  let firstFailure: Error;
  try {
    return parseJsonLoose(answer);
  } catch (error) {
    firstFailure = error as Error;
  }
  const repair: ChatMessage[] = [
    { role: 'system', content: REPAIR_SYSTEM },
    { role: 'user', content: cutUnits(answer, REPAIR_INPUT_UNITS) },
  ];
  try {
    // The caller's signal, token limit and request function carry over, while temperature and fast
    // are overridden because they come after the spread. A low temperature suits copying content
    // rather than inventing it.
    const repaired = await client(config, repair, { ...options, temperature: REPAIR_TEMPERATURE, fast: true });
    return parseJsonLoose(repaired);
  } catch {
    // Whatever went wrong in the repair, the user sees why the first answer could not be read.
    throw new Error(REPAIR_FAILED + firstFailure.message);
  }
}

/** The one road to a language model: the answer read as JSON, with one repair call when it is not. */
export async function callJsonLlm(config: LlmConfig, messages: ChatMessage[], options: LlmCallOptions = {}): Promise<unknown> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass this catch, and
    // the key would not be masked.
    return await askAndRead(config, messages, options);
  } catch (error) {
    throw withoutKey(error, config.apiKey?.trim());
  }
}
