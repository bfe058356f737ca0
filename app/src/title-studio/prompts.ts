// Chat messages of the six headline requests: a system message, then a user message.
import type { ChatMessage } from '../shared/llm-types.ts';
import { asRecord, asText, isRecord, trimmed } from './loose.ts';
import { DEFAULT_LENGTH_PREFERENCE, DEFAULT_TYPE_QUOTA, LENGTH_RANGES, TITLE_TYPES } from './scoring.ts';
import type { TitleInput } from './types.ts';

/**
 * Shared by the analysis, generation, optimisation and rewrite prompts, so an edit here changes
 * all four. The extraction and scoring prompts state their own rules instead.
 */
export const ANTI_CLICHE_RULES = [
  '1. 每个标题都必须忠于原文，绝不编造原文没有的数据、案例、身份、事件或夸张结论。',
  '2. 禁止标题党与限流词，例如：震惊、必看、速看、惊呆了、100%、全网第一、一夜暴富。',
  '3. 去掉 AI 腔和陈旧营销套话，以下空话一律避免：深度剖析、一文读懂、赋能、底层逻辑、抓手、建议收藏、背后真相竟是、解锁。',
  '4. 用具体名词、真实场景、动作细节和清晰的读者感制造吸引力，而不是堆砌情绪形容词或感叹号。',
  '5. 同一批标题必须在结构和角度上明显不同，不能只是换一两个同义词。',
  '6. 绝不能把 AI 评分说成真实点击率（CTR），也不承诺一定爆款。',
].join('\n');

/**
 * Part of all six system messages. It is only a request to the model; parseJsonLoose still copes
 * with a fenced block or text around the object.
 */
const JSON_ONLY = '只输出一个严格合法的 JSON 对象，不要使用 Markdown 代码块，不要输出任何额外文字。';

/**
 * More than a default: quotaText compares against this exact value to decide whether the fixed
 * type quota is printed.
 */
export const DEFAULT_TITLE_STYLE = '综合型';
export const DEFAULT_REWRITE_REQUEST = '更具体自然、更有点击意愿、去掉 AI 味';
/**
 * Printed twice in the generation prompt. The per-type counts come separately from
 * DEFAULT_TYPE_QUOTA, so the two have to be changed in step.
 */
export const GENERATE_COUNT = 20;
export const REFERENCE_TITLES_IN_PROMPT = 10;

const messages = (system: string[], user: string): ChatMessage[] => [
  { role: 'system', content: system.join('\n') },
  { role: 'user', content: user },
];

/**
 * Prints a sample object as indented JSON. The sample values double as instructions, since each
 * text says what the model should put in that field.
 */
const shape = (value: unknown) => JSON.stringify(value, null, 2);
/**
 * Drops blank items but leaves the spaces around the others, unlike textItems. Anything that is
 * not an array gives an empty list, so callers can join or count the result without a check.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.map((item) => asText(item)).filter((t) => t.trim() !== '') : []);
/**
 * Returns an array so that spreading it adds one line or none; an empty string in its place would
 * leave a blank line in the prompt.
 */
const optionalLine = (label: string, value: string) => (value ? [`${label}${value}`] : []);

/**
 * The draft goes in whole as the last part of the user message, after the structure to be
 * returned, and no length limit is applied here.
 */
export function buildDraftExtractMessages(draft: string): ChatMessage[] {
  return messages(
    [
      '你是一位资深的微信公众号主编，负责从用户粘贴的文章草稿或大纲中，客观提取策划标题所需的核心信息。',
      '只能依据草稿里已有的内容，绝不编造文章中没有的事实或数字。',
      JSON_ONLY,
    ],
    [
      '请阅读下面的文章草稿，按以下结构返回 JSON：',
      shape({
        article_topic: '用一句话概括文章主题（15～45 字）',
        target_audience: '最匹配的目标读者群体',
        article_content: '客观概括文章的内容、论点、步骤或结论（80～260 字）',
        core_viewpoint: '文章最有辨识度的核心观点（一句话）',
        desired_emotion: '文章本身传递的情绪，例如：共鸣、启发、务实、警醒',
        extracted_facts_and_numbers: ['文中真实出现的具体数字、时间、案例或细节（最多 8 条）'],
      }),
      '',
      '文章草稿：',
      draft,
    ].join('\n'),
  );
}

/**
 * The first three fields always appear, marked as not filled in when empty, so the model can see
 * the gap when it judges whether the information suffices. The remaining fields are simply left
 * out when they have no value.
 */
function analysisBlock(input: TitleInput): string {
  return [
    `文章主题：${input.article_topic || '（未填）'}`,
    `目标读者：${input.target_audience || '（未填）'}`,
    `文章主要内容/摘要：${input.article_content || '（未填）'}`,
    ...optionalLine('核心观点：', input.core_viewpoint),
    ...optionalLine('希望传递的情绪：', input.desired_emotion),
    ...optionalLine('公众号定位：', input.account_positioning),
    ...optionalLine('期望标题风格：', input.title_style),
    ...optionalLine('禁用词：', list(input.avoid_words).join('、')),
  ].join('\n');
}

/**
 * Asks for the sufficiency verdict and the analysis in one answer. Even when info_sufficient is
 * false the model is told to give preliminary hints, so that flag and not the presence of an
 * analysis tells whether the input was enough. The angles and facts requested here are read again
 * by buildGenerateMessages under the same field names.
 */
export function buildAnalyzeMessages(input: TitleInput): ChatMessage[] {
  return messages(
    [
      '你是一位资深的内容策划与读者心理分析师。',
      '你的任务：先判断用户提供的信息是否足以写出忠于原文的标题；如果足够，再从七个维度分析目标读者，提取文章中真实出现的事实与数字白名单，并提炼 3 个差异明显的切入角度。',
      ANTI_CLICHE_RULES,
      JSON_ONLY,
    ],
    [
      '请分析以下文章信息，并输出 JSON。',
      '',
      analysisBlock(input),
      '',
      '返回结构如下（所有字段必填）：',
      shape({
        info_sufficient: true,
        clarification_questions: [],
        reader_analysis: {
          audience_profile: '只根据输入判断的读者画像，不要虚构',
          reader_needs: ['读者需求1', '读者需求2', '读者需求3'],
          pain_points: ['痛点1', '痛点2', '痛点3'],
          emotional_triggers: ['情绪触发点1', '情绪触发点2'],
          curiosity_gaps: ['好奇心缺口1', '好奇心缺口2'],
          content_value: ['具体收获1', '具体收获2'],
          extracted_facts_and_numbers: ['只写原文真实出现的数字、案例和细节；没有就返回空数组，绝不编造'],
          angles: [1, 2, 3].map((n) => ({
            id: `angle_${n}`,
            name: '角度名称（6～14 字）',
            description: '这个角度从文章的哪些事实出发',
            reader_motivation: '读者点开的动机',
          })),
        },
      }),
      '注意：',
      '1. 如果缺少文章内容、主题极其模糊（例如只有“AI”“职场”这样一个词）或无法判断目标读者，请把 info_sufficient 设为 false，并在 clarification_questions 中提出 1～3 个关键问题，同时仍给出初步分析提示。',
      '2. 三个角度必须各有侧重（例如：真实困境、反常识洞察、实用收益），并且全部来自文章的真实内容。',
    ].join('\n'),
  );
}

interface AngleLike {
  name: string;
  description: string;
  reader_motivation: string;
}

/**
 * Keeps one entry for each input item: something that is not a record becomes an angle with
 * missing fields instead of being dropped, so positions in the list don't shift.
 */
function anglesOf(value: unknown): AngleLike[] {
  return (Array.isArray(value) ? value : []).map((a) => {
    const angle = asRecord(a);
    return { name: asText(angle.name), description: asText(angle.description), reader_motivation: asText(angle.reader_motivation) };
  });
}

/**
 * The default style gets exact counts per type. Any other style gets a looser instruction that
 * lets it dominate and doesn't require every type to be filled.
 */
function quotaText(style: string): string {
  if (style === DEFAULT_TITLE_STYLE) return DEFAULT_TYPE_QUOTA.map(([type, count]) => `${type} ${count} 条`).join('、');
  return `以「${style}」为主导风格，在 7 种类型中覆盖适合该风格的类型，不适合的类型少量保留即可，不必强行凑满`;
}

/**
 * Builds the prompt from blocks separated by blank lines: article, reader analysis, facts,
 * reference titles, quota and answer structure. The analysis may be missing or malformed, since it
 * is read through asRecord and list.
 */
export function buildGenerateMessages(input: TitleInput, readerAnalysis: unknown, chosenAngles: unknown): ChatMessage[] {
  const analysis = asRecord(readerAnalysis);
  const preference = input.title_length_preference || DEFAULT_LENGTH_PREFERENCE;
  // The own-property test matters because the preference is free text: a value such as
  // "constructor" would otherwise find an inherited member instead of a range.
  const range = Object.hasOwn(LENGTH_RANGES, preference) ? LENGTH_RANGES[preference] : LENGTH_RANGES[DEFAULT_LENGTH_PREFERENCE];
  const style = input.title_style || DEFAULT_TITLE_STYLE;
  // Angles picked by the user win. An empty selection counts as none and falls back to all angles
  // of the analysis.
  const angles = anglesOf(Array.isArray(chosenAngles) && chosenAngles.length ? chosenAngles : analysis.angles);
  const facts = list(analysis.extracted_facts_and_numbers);
  const avoid = list(input.avoid_words);
  // Blank titles are dropped before the cut, so they don't use up any of the ten places: with 3
  // blanks among 12 titles, the remaining 9 are all sent.
  const references = list(input.reference_titles).slice(0, REFERENCE_TITLES_IN_PROMPT);
  const blocks = [
    `请为下面这篇文章创作 ${GENERATE_COUNT} 条差异化的微信公众号候选标题。`,
    [
      '【文章信息】',
      `主题：${input.article_topic}`,
      `目标读者：${input.target_audience}`,
      `正文摘要：${input.article_content}`,
      input.core_viewpoint ? `核心观点：${input.core_viewpoint}` : '',
      input.desired_emotion ? `希望情绪：${input.desired_emotion}` : '',
      input.account_positioning ? `公众号定位：${input.account_positioning}` : '',
      `标题风格偏好：${style}`,
      `字数偏好：${preference}（${range.label}），核心钩子尽量放在前 22 字内`,
      avoid.length ? `绝对禁止出现的词语：${avoid.join('、')}` : '',
    ].join('\n'),
    [
      '【读者心理与切入角度】',
      `读者画像：${asText(analysis.audience_profile)}`,
      `核心痛点：${list(analysis.pain_points).join('；')}`,
      `情绪触发点：${list(analysis.emotional_triggers).join('；')}`,
      `好奇心缺口：${list(analysis.curiosity_gaps).join('；')}`,
      '切入角度：',
      ...angles.map((a, i) => `${i + 1}. [${a.name}] ${a.description}（动机：${a.reader_motivation}）`),
    ].join('\n'),
    [
      '【可用真实事实与数字白名单】',
      ...(facts.length ? facts.map((f) => `- ${f}`) : ['- 输入材料没有提供具体数字，禁止使用“3 个方法”“5 天”“90%”等无法证实的数字。']),
    ].join('\n'),
    references.length ? ['【账号历史高表现参考标题（学习其节奏、口吻与具体感，勿直接抄袭）】', ...references.map((t) => `- ${t}`)].join('\n') : '',
    ['【数量分配建议】', `共生成 ${GENERATE_COUNT} 条：${quotaText(style)}。`, `字段 type 只能取以下 7 个值之一：${TITLE_TYPES.join('、')}`].join('\n'),
    `请严格返回 JSON：\n${shape({
      notes: '如因缺少数字调整了类型配额，在此简要说明；否则留空',
      candidates: [{ id: 'title_001', title: '标题文本', type: '痛点型', angle: '所用切入角度的名称' }],
    })}`,
  ];
  // The rule on numbers refers to the fact list in the user message. When that list is empty, its
  // place is taken by a line forbidding unproven numbers, so the two texts have to stay in
  // agreement.
  return messages(
    [
      '你是一位拥有十年经验的公众号金牌标题编辑，擅长写克制、具体、有画面感、让人想点开的现代中文标题。',
      ANTI_CLICHE_RULES,
      '数字型标题只能使用事实白名单中真实存在的数字或步骤数；白名单没有数字时，改用其他合适的类型，并在 notes 中说明调整原因，绝不凭空编造数字。',
      JSON_ONLY,
    ],
    blocks.join('\n\n'),
  );
}

export function buildScoreMessages(input: TitleInput, candidates: unknown): ChatMessage[] {
  // A malformed candidate becomes an empty record rather than disappearing, so the count stated in
  // the prompt equals the number of lines listed.
  const items = (Array.isArray(candidates) ? candidates : []).map(asRecord);
  const lines = items.map((c) => {
    // Only a real true sets the mark; a text such as "true" does not. A marked line reads "-
    // title_003 [痛点型·用户草稿]：…".
    const mark = c.is_user_draft === true ? '·用户草稿' : '';
    return `- ${asText(c.id)} [${asText(c.type)}${mark}]：${asText(c.title)}`;
  });
  // The model gives raw scores for five dimensions and is told not to add them up, as the total is
  // computed by the program. The ids are what ties each evaluation to its title, which is why the
  // prompt insists that none be left out.
  return messages(
    [
      '你是一位以严格、犀利、客观著称的公众号总编兼合规审核员。请对每条候选标题在五个维度上独立打分（0～10 分，以 0.5 为步长），并标出内容匹配与标题党风险。',
      '评分锚点：9.0～10.0 极其罕见（一眼抓住注意力、非常具体、毫无模板感、完全忠于原文）；7.5～8.5 优秀可用；6.0～7.0 及格但平淡、空泛或套路化；0.0～5.5 空洞、别扭、跑题、标题党或缺少点击理由。',
      '硬性要求：同一批的分数必须明显拉开差距，至少有四五条平庸标题在多个维度上落在 5～6.5 分。',
      '只需要给出五个维度的原始分，不要计算总分（总分由程序计算）。',
      JSON_ONLY,
    ],
    [
      `请对照文章内容，评审下面 ${items.length} 条候选标题。`,
      '',
      '【文章真实内容】',
      `主题：${input.article_topic}`,
      `目标读者：${input.target_audience}`,
      `摘要：${input.article_content}`,
      ...optionalLine('核心观点：', input.core_viewpoint),
      '',
      '【待评审候选标题】',
      ...lines,
      '',
      '返回结构如下：',
      shape({
        evaluations: [
          {
            id: 'title_001',
            scores: { click_appeal: 7.5, emotional_resonance: 6.5, curiosity: 7, clarity: 8, shareability: 6 },
            reason: '一句犀利的评审理由（15～35 字）',
            risk: [],
          },
        ],
      }),
      '每个 id 都必须给出评审结果，不得遗漏。',
      '风险规则：标题夸大原文效果、编造事实、做出虚假承诺或与正文明显不匹配时，必须在 risk 中写明具体风险，例如“正文未提供该数据，存在夸大风险”，并在 clarity 上扣分；没有明确风险时 risk 为空数组。',
    ].join('\n'),
  );
}

/**
 * One sample entry, reused for all five directions so that their fields stay the same. The
 * variant_type text lists the permitted values; the model is meant to choose one.
 */
function recommendationShape(label: string) {
  return {
    label,
    title: '推荐标题',
    source_title_id: 'title_001',
    variant_type: 'original | emotional | curiosity | concise',
    reason: '推荐理由',
    suitable_audience: '适合的读者',
    risk: '注意事项或风险',
    digest: '20～36 字的微信摘要，补充标题而不重复标题',
    cover_subtitle: '4～10 字的封面副标题',
  };
}

/**
 * The titles are numbered in the order given, and nothing here sorts them or cuts the list to
 * five, so the caller has to pass them already ranked and selected.
 */
export function buildOptimizeMessages(input: TitleInput, readerAnalysis: unknown, top5: unknown): ChatMessage[] {
  const analysis = asRecord(readerAnalysis);
  const avoid = list(input.avoid_words);
  const lines = (Array.isArray(top5) ? top5 : []).map(asRecord).map((h, i) => {
    const risks = list(h.risk);
    // The id is printed so that title_id and source_title_id in the answer can point back to it.
    // An empty risk list is written out as "无" instead of leaving the field blank.
    return `${i + 1}. id=${asText(h.id)} | 类型=${asText(h.type)} | 总分=${asText(h.total_score)} | 风险=${risks.length ? risks.join('；') : '无'} | 标题=${asText(h.title)}`;
  });
  return messages(
    [
      '你是一位资深的公众号首席文案顾问，负责深度剖析入选的 TOP 5 标题，从多个方向打磨每个标题，并给出五个方向的最终推荐，每个推荐都附带摘要和封面副标题。',
      ANTI_CLICHE_RULES,
      '所有改写和推荐都必须忠于原文，不编造数据，不夸大承诺，绝不声称“必成爆款”。',
      JSON_ONLY,
    ],
    [
      '【文章背景】',
      `主题：${input.article_topic}`,
      `目标读者：${input.target_audience}`,
      `正文摘要：${input.article_content}`,
      ...optionalLine('核心观点：', input.core_viewpoint),
      ...optionalLine('禁用词：', avoid.join('、')),
      `读者画像：${asText(analysis.audience_profile)}`,
      '',
      '【入选 TOP 5 标题（由后端综合排序筛选）】',
      ...lines,
      '',
      '任务：',
      '1. 对每个标题做详细分析，并给出三个二次优化版本：emotional（版本 A，增强情绪共鸣与真实画面，克制而不煽情）、curiosity（版本 B，增强悬念与信息差，同时保留清楚的主题线索）、concise（版本 C，精简锐利，严格控制在 16 字以内，手机首屏一眼读完）。',
      '2. 基于这五个标题及其优化版本，给出五个方向的最终推荐，每个推荐包含标题、来源 title_id、推荐理由、适合读者、注意事项或风险、20～36 字的摘要和 4～10 字的封面副标题；高风险标题不得作为 overall_best。',
      '',
      '返回结构如下：',
      shape({
        top_5: [
          {
            title_id: 'title_001',
            analysis: {
              why_attractive: '为什么有吸引力',
              reader_psychology: '击中了读者怎样的心理',
              suitable_audience: '最适合的读者',
              potential_issue: '潜在问题',
              optimization_direction: '优化方向',
            },
            variants: { emotional: '版本 A', curiosity: '版本 B', concise: '版本 C（16 字以内）' },
          },
        ],
        final_recommendations: {
          overall_best: recommendationShape('综合首选标题'),
          emotional_best: recommendationShape('情绪感染力最强'),
          curiosity_best: recommendationShape('悬念感最强'),
          mass_appeal_best: recommendationShape('大众传播型'),
          targeted_best: recommendationShape('精准读者型'),
          overall_summary: '一句话说明首选标题以及如何测试，不承诺阅读量或点击率',
        },
      }),
    ].join('\n'),
  );
}

/**
 * Both modes ask for three options in the same structure and differ only in the task text. Any
 * mode other than 'regenerate' is handled as a rewrite.
 */
export function buildSingleRewriteMessages(input: TitleInput, target: unknown, instruction: unknown, mode: unknown = 'rewrite'): ChatMessage[] {
  const t = isRecord(target) ? target : {};
  const type = asText(t.type);
  // Regeneration keeps only the type of the old title and ignores the instruction. A rewrite
  // follows the instruction, and a blank one is replaced by DEFAULT_REWRITE_REQUEST.
  const task =
    mode === 'regenerate'
      ? `保持原标题「${type}」的类型方向，为同一篇文章重新构思 3 个全新的、彼此不同的标题，不要沿用原标题的句式。`
      : `请按照用户的要求，把原标题改写成 3 个更好的版本。用户要求：${trimmed(instruction) || DEFAULT_REWRITE_REQUEST}`;
  // The sample option carries the target's own type, which steers the model towards keeping it in
  // the new titles.
  return messages(
    ['你是一位资深的公众号标题顾问。', ANTI_CLICHE_RULES, JSON_ONLY],
    [
      '【文章背景】',
      `主题：${input.article_topic}`,
      `目标读者：${input.target_audience}`,
      `摘要：${input.article_content}`,
      ...optionalLine('禁用词：', list(input.avoid_words).join('、')),
      '',
      '【原标题】',
      `${asText(t.title)}（类型：${type}）`,
      '',
      '【任务】',
      task,
      '',
      '返回 JSON：',
      shape({
        options: [
          {
            title: '新标题',
            type,
            note: '这次改写的亮点（12～25 字）',
            scores: { click_appeal: 8, emotional_resonance: 7.5, curiosity: 7.5, clarity: 8.5, shareability: 7 },
            reason: '简短理由',
            risk: [],
          },
        ],
      }),
    ].join('\n'),
  );
}
