/*
 * Exercises the configuration reader, the lenient JSON parser and the JSON model call, the last
 * against a scripted server on the loopback address. A test builds a configuration, lets the call
 * run against prepared replies, and then compares both the outcome and the requests the server
 * recorded, so hidden retries and wrong bodies are caught as well as wrong results. The same call
 * is checked for an OpenAI-compatible service and for Gemini, whose fixed host is reached through
 * an injected request function. The closing group replaces console methods and the standard error
 * writer, and must put them back when it ends.
 */
import assert from 'node:assert/strict';
import { after, describe, mock, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import {
  callJsonLlm,
  DEFAULT_AI_BASE_URL,
  getLlmConfig,
  LLM_ANSWER_TOO_LARGE,
  LLM_ATTEMPT_TIMEOUT_MS,
  MAX_LLM_ANSWER_BYTES,
  parseJsonLoose,
  publicLlmStatus,
  type ChatMessage,
  type LlmConfig,
} from '../../src/title-studio/llm/index.ts';
import { chatReply, geminiReply, redirectingRequest, startFakeServer, type Reply, type SeenRequest } from './fake-llm.ts';

/**
 * The secrecy tests search messages, stacks and log lines for this string, so it has to be
 * something that ordinary text would not contain.
 */
const KEY = 'sk-test-SECRET-9f8e7d6c';
const MESSAGES: ChatMessage[] = [
  { role: 'system', content: '系统说明' },
  { role: 'user', content: '用户请求' },
];

/**
 * Goes through getLlmConfig instead of building the object by hand, so calls run on settings
 * shaped as in real use. The two model names differ, which lets a test see from the request body
 * which one was used.
 */
function openAi(baseUrl: string, extra: Partial<LlmConfig> = {}): LlmConfig {
  return getLlmConfig({ AI_BASE_URL: baseUrl, AI_API_KEY: KEY, AI_MODEL: 'main-model', AI_FAST_MODEL: 'fast-model', ...extra });
}

const GZIP = { 'Content-Encoding': 'gzip' };
/**
 * No model is set, so the default gemini-2.5-flash applies to both the main and the fast model and
 * appears in the request address.
 */
const GEMINI: LlmConfig = getLlmConfig({ AI_PROVIDER: 'gemini', GEMINI_API_KEY: KEY });

/** Runs one call against a scripted server and hands back what it got and what was sent. */
async function run(replies: Reply[] | ((r: SeenRequest, i: number) => Reply), config?: (url: string) => LlmConfig) {
  // Replies are matched to requests by position. A request beyond the script gets a valid empty
  // object, so an unexpected extra call ends normally and shows up in the request count instead of
  // hanging.
  const server = await startFakeServer(typeof replies === 'function' ? replies : (_r, i) => replies[i] ?? chatReply('{}'));
  try {
    // Both outcomes become plain values tagged by ok, so a failed call can still be returned with
    // its recorded requests. The temperature 0.4 and the limit 321 are recognisable again in the
    // bodies.
    const value = await callJsonLlm((config ?? openAi)(server.url), MESSAGES, { temperature: 0.4, maxTokens: 321 }).then(
      (v) => ({ ok: true as const, v }),
      (e: Error) => ({ ok: false as const, e }),
    );
    return { ...value, requests: server.requests };
  } finally {
    // Runs on every path, because a server left listening could keep the test process alive.
    await server.close();
  }
}

describe('getLlmConfig and publicLlmStatus', () => {
  test('each provider setting gives its shape', () => {
    // The provider name is trimmed and its case ignored. Choosing mock wins over a key that is
    // present, and hasServerKey stays false.
    assert.deepEqual(getLlmConfig({ AI_PROVIDER: '  MOCK ', AI_API_KEY: KEY }), {
      mode: 'mock',
      provider: 'mock',
      model: '内置演示引擎',
      fastModel: '内置演示引擎',
      hasServerKey: false,
    });
    // The Gemini key is trimmed, and AI_API_KEY plays no part for this provider.
    assert.deepEqual(getLlmConfig({ AI_PROVIDER: 'GEMINI', GEMINI_API_KEY: ` ${KEY} `, AI_API_KEY: 'other' }), {
      mode: 'live',
      provider: 'gemini',
      apiKey: KEY,
      model: 'gemini-2.5-flash',
      fastModel: 'gemini-2.5-flash',
      hasServerKey: true,
    });
    // A key for the other provider does not make Gemini live. The strict comparison also requires
    // that apiKey is absent, since a property set to undefined would not match.
    assert.deepEqual(getLlmConfig({ AI_PROVIDER: 'gemini', GEMINI_MODEL: 'g-pro', AI_API_KEY: KEY }), {
      mode: 'mock',
      provider: 'gemini',
      model: 'g-pro',
      fastModel: 'g-pro',
      hasServerKey: false,
    });
    // An empty, unknown or missing provider ends up as openai_compatible. Trailing slashes are cut
    // from the base address because a path is appended to it later, and an empty fast model takes
    // the name of the main one.
    for (const provider of ['', 'something-else', undefined]) {
      const config = getLlmConfig({ AI_PROVIDER: provider, AI_BASE_URL: 'https://llm.example/v1///', AI_FAST_MODEL: '' });
      assert.deepEqual(config, {
        mode: 'mock',
        provider: 'openai_compatible',
        baseUrl: 'https://llm.example/v1',
        model: 'deepseek-chat',
        fastModel: 'deepseek-chat',
        hasServerKey: false,
      });
    }
    const live = getLlmConfig({ AI_API_KEY: KEY });
    // Comparing the key lists pins the order of the properties, which deepEqual on the objects
    // would ignore.
    assert.deepEqual(Object.keys(live), ['mode', 'provider', 'baseUrl', 'apiKey', 'model', 'fastModel', 'hasServerKey']);
    assert.equal(live.baseUrl, DEFAULT_AI_BASE_URL);
    assert.match(DEFAULT_AI_BASE_URL, /^https:\/\/.+\/v1$/);
  });

  test('the status names the demo label without a key and never carries the key', () => {
    // The public status leaves out the base address and the fast model, and without a key it shows
    // a demo label where the model name would be.
    assert.deepEqual(publicLlmStatus(getLlmConfig({})), {
      mode: 'mock',
      provider: 'openai_compatible',
      model: '内置演示模式（未配置服务端 API Key）',
      hasServerKey: false,
    });
    const status = publicLlmStatus(openAi('https://x.example/v1'));
    assert.deepEqual(status, { mode: 'live', provider: 'openai_compatible', model: 'main-model', hasServerKey: true });
    assert.ok(!JSON.stringify(status).includes(KEY));
  });
});

describe('parseJsonLoose', () => {
  // Accepted forms are bare JSON, a fenced block with or without a language label, and an object
  // inside prose. In the last row the inner brace must not end the object early.
  const cases: [string, unknown][] = [
    ['  {"a":1}  ', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['好的：\n```JSON\n{"a":"b"}\n```\n以上', { a: 'b' }],
    ['```\n{"a":2}```', { a: 2 }],
    ['结果如下 {"a":{"b":3}} 希望有帮助', { a: { b: 3 } }],
  ];
  for (const [text, value] of cases) test(`reads ${JSON.stringify(text)}`, () => assert.deepEqual(parseJsonLoose(text), value));

  test('fails with the fixed messages', () => {
    // The ideographic space counts as white space in JavaScript, so this text is empty after
    // trimming.
    assert.throws(() => parseJsonLoose(' \u3000 '), { message: '模型返回内容为空。' });
    assert.throws(() => parseJsonLoose('没有结构'), { message: '模型返回内容不是有效的 JSON 结构。' });
    // Braces are found here but their content is not JSON. Only the start of the message is
    // compared, because the remainder depends on the wording of the JavaScript engine.
    assert.throws(
      () => parseJsonLoose('前 {a:1} 后'),
      (e: Error) => e.message.startsWith('JSON 解析失败'),
    );
  });
});

describe('callJsonLlm against an OpenAI-compatible service', () => {
  test('a plain answer: request shape, headers and body order', async () => {
    const r = await run([chatReply('{"ok":true}')]);
    assert.deepEqual(r.ok && r.v, { ok: true });
    const [req] = r.requests;
    assert.equal(req.method, 'POST');
    assert.equal(req.path, '/chat/completions');
    assert.equal(req.headers.authorization, `Bearer ${KEY}`);
    assert.equal(req.headers['content-type'], 'application/json');
    // deepEqual on the body would accept the fields in any order, so the order is checked
    // separately.
    assert.deepEqual(Object.keys(req.body), ['model', 'messages', 'temperature', 'max_tokens', 'response_format']);
    assert.deepEqual(req.body, {
      model: 'main-model',
      messages: MESSAGES,
      temperature: 0.4,
      max_tokens: 321,
      response_format: { type: 'json_object' },
    });
  });

  test('answers wrapped in a fence or in prose are read', async () => {
    for (const content of ['```json\n{"v":1}\n```', '以下是结果：{"v":1}。']) {
      const r = await run([chatReply(content)]);
      assert.deepEqual(r.ok && r.v, { v: 1 });
      // One request means that the text was unwrapped locally, without spending a repair call.
      assert.equal(r.requests.length, 1);
    }
  });

  test('a refused JSON mode is asked once more without it', async () => {
    // A 400 leads to a second attempt only if its body mentions the JSON mode, and the mixed case
    // here shows that case is ignored. The row with a bare 'bad request' below stops after one
    // request.
    const r = await run([{ status: 400, body: '{"error":"Unsupported RESPONSE_Format"}' }, chatReply('{"v":2}')]);
    assert.deepEqual(r.ok && r.v, { v: 2 });
    assert.equal(r.requests.length, 2);
    assert.equal('response_format' in r.requests[1].body, false);
    assert.equal(r.requests[1].body.model, 'main-model');
  });

  // Each row gives a name, the scripted replies, the exact message and the number of requests
  // expected. For the cap, 长 takes three bytes in UTF-8, so a third of the limit in characters
  // roughly fills it and the surrounding JSON pushes the body over. The gzip row is small on the
  // wire and crosses the limit only once decoded, so the limit has to count decoded bytes.
  const failures: [string, Reply[], string, number][] = [
    ['400 without the words', [{ status: 400, body: 'bad request' }], 'AI 服务返回异常（HTTP 400）。', 1],
    [
      '401 on the second attempt',
      [
        { status: 400, body: 'json_object unsupported' },
        { status: 401, body: '' },
      ],
      '服务端 AI API Key 无效或已过期，请在 AI 设置中检查 API Key。',
      2,
    ],
    ['402', [{ status: 402, body: '' }], '服务端 AI 账户余额不足，请先充值。', 1],
    ['429', [{ status: 429, body: '' }], 'AI 接口请求过于频繁，请稍后重试。', 1],
    ['503', [{ status: 503, body: '' }], 'AI 服务返回异常（HTTP 503）。', 1],
    ['a redirect is not followed', [{ status: 307, body: '' }], 'AI 服务返回异常（HTTP 307）。', 1],
    ['body not JSON', [{ status: 200, body: '<html>' }], 'AI 服务返回了无法解析的响应。', 1],
    ['white-space content', [chatReply(' \n ')], 'AI 服务未返回有效文本内容。', 1],
    ['no choices', [{ status: 200, body: '{"choices":[]}' }], 'AI 服务未返回有效文本内容。', 1],
    ['an answer past the cap', [chatReply('长'.repeat(MAX_LLM_ANSWER_BYTES / 3))], LLM_ANSWER_TOO_LARGE, 1],
    [
      'a compressed answer past the cap once decoded',
      [{ headers: GZIP, body: gzipSync(Buffer.alloc(MAX_LLM_ANSWER_BYTES + 1, 0x20)) }],
      LLM_ANSWER_TOO_LARGE,
      1,
    ],
  ];
  for (const [name, replies, message, count] of failures) {
    test(`fails: ${name}`, async () => {
      const r = await run(replies);
      assert.equal(r.ok, false);
      assert.equal(!r.ok && r.e.message, message);
      // The count separates a failure that is final at once from one reached after the second
      // attempt without JSON mode.
      assert.equal(r.requests.length, count);
    });
  }

  test('an answer just under the cap is read whole, compressed or not', async () => {
    // The 1000 bytes held back leave room for the JSON wrapped around the text, so the whole body
    // stays below the limit.
    const long = 'x'.repeat(MAX_LLM_ANSWER_BYTES - 1000);
    // By its type a Reply may also be 'hang', so the cast is needed to reach the body for
    // compression.
    const reply = chatReply(`{"v":"${long}"}`) as { body: string };
    for (const answer of [reply, { headers: GZIP, body: gzipSync(reply.body) }]) {
      const r = await run([answer]);
      assert.equal(r.ok && (r.v as { v: string }).v.length, long.length);
    }
  });

  test('a broken answer is repaired by one call with the fast model at 0.1', async () => {
    // The unquoted value defeats the local parser and forces a repair. The text has 15 characters
    // plus 15,000 of filler, so the cut at 14,000 is really exercised below.
    const broken = `{"title": 未加引号}${'长'.repeat(15_000)}`;
    const r = await run([chatReply(broken), chatReply('{"title":"修好了"}')]);
    assert.deepEqual(r.ok && r.v, { title: '修好了' });
    assert.equal(r.requests.length, 2);
    const repair = r.requests[1].body;
    assert.equal(repair.model, 'fast-model');
    assert.equal(repair.temperature, 0.1);
    // The caller's token limit carries over to the repair, while its temperature of 0.4 gives way
    // to 0.1.
    assert.equal(repair.max_tokens, 321);
    assert.deepEqual(repair.response_format, { type: 'json_object' });
    assert.equal(repair.messages.length, 2);
    assert.equal(repair.messages[0].role, 'system');
    assert.match(repair.messages[0].content, /JSON/);
    assert.equal(repair.messages[1].content, broken.slice(0, 14_000));
  });

  test('a repair that fails too names the first reading failure', async () => {
    const r = await run([chatReply('这不是 JSON'), chatReply('还是不是')]);
    assert.equal(!r.ok && r.e.message, 'AI 返回的数据格式异常，重试修复失败：模型返回内容不是有效的 JSON 结构。');
    // This case separates the two failures: the repair ends in HTTP 500, yet the message still
    // reports the parsing error of the first answer.
    const r2 = await run([chatReply('{坏的}'), { status: 500, body: '' }]);
    assert.ok(!r2.ok && r2.e.message.startsWith('AI 返回的数据格式异常，重试修复失败：JSON 解析失败'));
  });

  test('an unreachable service and a bad base address fail with a message', async () => {
    const server = await startFakeServer(() => chatReply('{}'));
    const url = server.url;
    // Closing the server first leaves an address on which nothing listens any more, which gives a
    // refused connection without relying on an outside host.
    await server.close();
    await assert.rejects(callJsonLlm(openAi(url), MESSAGES), (e: Error) => e.message.startsWith('无法连接 AI 服务'));
    await assert.rejects(callJsonLlm(openAi('ftp://x.example'), MESSAGES), { message: /Base URL/ });
    await assert.rejects(callJsonLlm(getLlmConfig({}), MESSAGES), { message: /API Key/ });
  });
});

describe('time-out and cancellation', () => {
  test('an attempt that hangs ends after 90 seconds', async () => {
    const server = await startFakeServer(() => 'hang');
    // Only setTimeout is mocked, and before the call starts, so that its time-out falls under the
    // test's clock. setImmediate stays real because the check for a pending call depends on it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const call = callJsonLlm(openAi(server.url), MESSAGES);
      const settled = call.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // Moving the clock before the attempt is under way could miss its timer, so the arrival of
      // the request is awaited first.
      await server.arrived(1);
      mock.timers.tick(LLM_ATTEMPT_TIMEOUT_MS - 1);
      // The real setImmediate gives an early rejection one turn to win the race. Getting 'pending'
      // shows that the call is still open one millisecond before the limit.
      assert.equal(await Promise.race([settled, new Promise((r) => setImmediate(() => r('pending')))]), 'pending');
      mock.timers.tick(1);
      assert.equal(await settled, 'AI 服务在 90 秒内没有响应，请稍后重试。');
      // A time-out is final: no second attempt follows.
      assert.equal(server.requests.length, 1);
    } finally {
      // Without the reset, a failed assertion would leave the mocked clock in place for later
      // tests.
      mock.timers.reset();
      await server.close();
    }
  });

  test("the caller's signal ends the exchange in flight, and a fired signal sends nothing", async () => {
    const server = await startFakeServer(() => 'hang');
    try {
      const controller = new AbortController();
      const call = callJsonLlm(openAi(server.url), MESSAGES, { signal: controller.signal });
      // Waiting for the arrival makes the abort hit an open exchange and not the check made before
      // sending.
      await server.arrived(1);
      controller.abort();
      await assert.rejects(call, { name: 'AbortError', message: 'AI 请求已取消。' });
      await assert.rejects(callJsonLlm(openAi(server.url), MESSAGES, { signal: controller.signal }), { name: 'AbortError' });
      // Still one request, so the second call was turned away before it reached the network.
      assert.equal(server.requests.length, 1);
    } finally {
      await server.close();
    }
  });
});

describe('callJsonLlm against Gemini', () => {
  // The Gemini host is not configurable, so the injected request function sends the traffic to the
  // local server and keeps the original addresses in asked. No temperature is passed, which is why
  // the default of 0.6 appears in the body.
  async function gemini(replies: Reply[], messages = MESSAGES, config = GEMINI) {
    const server = await startFakeServer((_r, i) => replies[i] ?? geminiReply('{}'));
    const asked: string[] = [];
    try {
      const result = await callJsonLlm(config, messages, { maxTokens: 99, fast: true, request: redirectingRequest(server.url, asked) }).then(
        (v) => ({ ok: true as const, v }),
        (e: Error) => ({ ok: false as const, e }),
      );
      return { ...result, requests: server.requests, asked };
    } finally {
      await server.close();
    }
  }

  test('the request goes to the fixed host with the key in its header and parts joined', async () => {
    // Neither part is valid JSON alone. They must be joined with nothing in between to give
    // {"a":1}.
    const r = await gemini([geminiReply('{"a":', '1}')]);
    assert.deepEqual(r.ok && r.v, { a: 1 });
    assert.equal(r.asked[0], 'https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash:generateContent');
    const [req] = r.requests;
    assert.equal(req.headers['x-goog-api-key'], KEY);
    assert.equal(req.headers.authorization, undefined);
    assert.deepEqual(req.body, {
      system_instruction: { parts: [{ text: '系统说明' }] },
      contents: [{ role: 'user', parts: [{ text: '用户请求' }] }],
      generationConfig: { temperature: 0.6, maxOutputTokens: 99, responseMimeType: 'application/json' },
    });
  });

  test('without a system message there is no system instruction; user texts join with a blank line', async () => {
    // The slash and the space in the model name have to be percent-encoded, otherwise the name
    // would add a segment to the path.
    const config = getLlmConfig({ AI_PROVIDER: 'gemini', GEMINI_API_KEY: KEY, GEMINI_MODEL: 'models/x y' });
    const r = await gemini(
      [geminiReply('{}')],
      [
        { role: 'user', content: '甲' },
        { role: 'user', content: '乙' },
      ],
      config,
    );
    assert.equal(r.asked[0], 'https://generativelanguage.googleapis.com/v1beta/models/models%2Fx%20y:generateContent');
    assert.equal('system_instruction' in r.requests[0].body, false);
    assert.equal(r.requests[0].body.contents[0].parts[0].text, '甲\n\n乙');
  });

  // A service body that is not JSON fails after one request, because repair applies only to the
  // answer text inside a readable body. The last row has one part without text and one with only a
  // space, which together count as no answer.
  const failures: [string, Reply, string | RegExp][] = [
    ['401', { status: 401, body: '' }, '服务端 Gemini API Key 无效或无权限。'],
    ['403', { status: 403, body: '' }, '服务端 Gemini API Key 无效或无权限。'],
    ['429', { status: 429, body: '' }, 'Gemini 接口触发频率限制，请稍后重试。'],
    ['500', { status: 500, body: '' }, 'Gemini 服务返回异常（HTTP 500）。'],
    ['body not JSON', { status: 200, body: 'oops' }, /^JSON 解析失败/],
    ['no text', { status: 200, body: '{"candidates":[{"content":{"parts":[{},{"text":" "}]}}]}' }, 'Gemini 未返回有效内容。'],
  ];
  for (const [name, reply, message] of failures) {
    test(`fails: ${name}`, async () => {
      const r = await gemini([reply]);
      assert.equal(r.ok, false);
      if (typeof message === 'string') assert.equal(!r.ok && r.e.message, message);
      else assert.match(!r.ok ? r.e.message : '', message);
      assert.equal(r.requests.length, 1);
    });
  }

  test('a broken answer is repaired through Gemini as well', async () => {
    const r = await gemini([geminiReply('not json'), geminiReply('{"fixed":1}')]);
    assert.deepEqual(r.ok && r.v, { fixed: 1 });
    assert.equal(r.requests[1].body.generationConfig.temperature, 0.1);
    // The broken text itself is the user message of the repair request.
    assert.equal(r.requests[1].body.contents[0].parts[0].text, 'not json');
  });
});

describe('the key stays secret', () => {
  const logged: string[] = [];
  const restore: (() => void)[] = [];
  // Console output is collected and not printed while this is in place. The methods are replaced
  // as the describe body runs, which is before its test starts.
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[name];
    console[name] = (...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    };
    restore.push(() => {
      console[name] = original;
    });
  }
  // The writer needs its stream as this, so it is bound before being stored, both for the calls
  // below and for putting it back.
  const writeErr = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => {
    logged.push(String(chunk));
    // Standard error still gets the text, and the original return value is passed on because
    // callers may use it for back-pressure.
    return (writeErr as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  restore.push(() => {
    process.stderr.write = writeErr;
  });
  // Runs after the group whether its test passed or failed, so the replaced writers do not outlive
  // it.
  after(() => {
    for (const r of restore) r();
  });

  test('no failure message, error or log line carries the key, even when the service echoes it', async () => {
    const echo = (r: SeenRequest): Reply => ({ status: 200, body: `{"echo": ${JSON.stringify(r.headers.authorization)} broken` });
    // The cases put the key into an error body, into a broken answer and its repair, and into a
    // malformed response. The last one is configured for loopback port 1 and so bypasses its
    // scripted server.
    const outcomes = [
      await run([{ status: 401, body: KEY }]),
      await run([{ status: 500, body: `key=${KEY}` }]),
      await run([chatReply(`{"k": ${KEY}}`), chatReply(`still ${KEY}`)]),
      await run(echo),
      await run(
        () => ({ status: 200, body: JSON.stringify({ choices: [{ message: { content: `{${KEY}` } }] }) }),
        () => openAi('http://127.0.0.1:1'),
      ),
    ];
    const server = await startFakeServer(() => ({ status: 200, body: `{${KEY}` }));
    const asked: string[] = [];
    const geminiError = await callJsonLlm(GEMINI, MESSAGES, { request: redirectingRequest(server.url, asked) }).catch((e: Error) => e);
    await server.close();
    const errors = [...outcomes.map((o) => (o.ok ? new Error('unexpected success') : o.e)), geminiError as Error];
    assert.equal(errors.length, 6);
    for (const error of errors) {
      // The catch above returns the error as a value, so a Gemini call that wrongly succeeded
      // would be stopped here.
      assert.ok(error instanceof Error);
      assert.ok(!error.message.includes(KEY), error.message);
      assert.ok(!String(error.stack).includes(KEY));
      // Serialising covers enumerable properties attached to the error, such as a response body,
      // which neither message nor stack would reveal.
      assert.ok(!JSON.stringify(error).includes(KEY));
    }
    // A short key fits into the JSON reader's quote of an echoed body; it is masked there too.
    const shortKey = 'sk-1234';
    const echoing = await startFakeServer(() => ({ status: 200, body: shortKey }));
    const config = getLlmConfig({ AI_PROVIDER: 'gemini', GEMINI_API_KEY: shortKey });
    const masked = await callJsonLlm(config, MESSAGES, { request: redirectingRequest(echoing.url, []) }).catch((e: Error) => e);
    await echoing.close();
    assert.ok(masked instanceof Error && masked.message.startsWith('JSON 解析失败'));
    assert.ok(!masked.message.includes(shortKey) && !String(masked.stack).includes(shortKey), masked.message);
    // The list holds everything written since the replacement, so this check comes last, after
    // both keys have been used.
    assert.ok(logged.every((line) => !line.includes(KEY) && !line.includes(shortKey)));
  });
});
