// The offline headline engine: deterministic answers in the shapes the prompts ask of a model.
import { roundHalfUp } from '../shared/numbers.ts';
import { codePointLength, cutCodePoints, cutUnits } from '../shared/text.ts';
import { asRecord, asText, isRecord, padId, trimmed } from './loose.ts';
import { extractNumbers } from './scoring.ts';
import type { Dimension, EvaluatedTitle, ExtractedDraft, TitleInput } from './types.ts';

/**
 * Answers extraction, analysis, generation, scoring, optimization and rewriting by filling fixed
 * Chinese templates, with no model call and no randomness. Most of these answers first reduce the
 * form to a subject: a short topic core, an audience, a viewpoint and the numbers found in the
 * text. Templates take their placeholders from it, and avoid words are cut from the headlines
 * afterwards. Scores come from simple features of a title plus its position in the list, so equal
 * input gives equal output. Model-shaped values arrive as unknown and are read through tolerant
 * helpers.
 */
const CORE_BLANKED = /[？?！!。，,：:；;“”"'（）()《》]/g;
const LEAD_INS = ['为什么说', '为什么', '如何', '怎么', '怎样', '关于', '浅谈', '聊聊'];
const TAIL_MARKERS = ['却始终', '却还是', '为什么', '如何'];
const TAIL_ENDINGS = ['写得很认真', '写得很好', '做得很认真'];
const EMPTY_CORE = '内容选题';

/** A short noun phrase cut from a form field, for the templates. */
function pickShortCore(text: string, limit = 10): string {
  // Punctuation turns into blanks instead of vanishing, so it still separates words for the split
  // at the end. '为什么公众号没人看？' loses its question mark here, then the lead-in '为什么', and ends as
  // '公众号没人看'.
  let core = text.replace(CORE_BLANKED, ' ');
  // The longest matching lead-in wins: for '为什么说…' removing only '为什么' would leave a stray '说' at
  // the front.
  const lead = LEAD_INS.filter((w) => core.startsWith(w)).sort((a, b) => b.length - a.length)[0];
  if (lead) core = core.slice(lead.length).replace(/^\s+/, '');
  // Collects the positions where a trailing clause begins, and the earliest one cuts. '每天更新却始终没人看'
  // has '却始终' at 4 and leaves '每天更新'; '文章写得很认真' is 7 long with an ending of 5, so it is cut at 2
  // and leaves '文章'.
  const cuts = [
    ...TAIL_MARKERS.map((m) => core.indexOf(m)).filter((i) => i >= 0),
    ...TAIL_ENDINGS.filter((e) => core.endsWith(e)).map((e) => core.length - e.length),
  ];
  if (cuts.length) core = core.slice(0, Math.min(...cuts));
  // Only the first blank-separated word is kept, so 'AI 写作工具' yields 'AI'. When the cuts leave
  // nothing, the fixed core stands in, so no template is filled with an empty subject.
  const word = core.trim().split(/\s+/)[0] || EMPTY_CORE;
  return cutCodePoints(word, limit);
}

/**
 * The topic is kept whole, while core, audience and viewpoint are already shortened for use inside
 * a headline.
 */
interface Subject {
  topic: string;
  core: string;
  audience: string;
  viewpoint: string;
  numbers: string[];
}

/**
 * Blank fields fall back: the audience to '创作者', the viewpoint to the content and then to the
 * topic. Numbers are gathered from topic, content and viewpoint together, so a figure in any of
 * the three can allow number headlines.
 */
function cleanSubject(input: TitleInput): Subject {
  const topic = trimmed(input.article_topic);
  const content = trimmed(input.article_content);
  const viewpoint = trimmed(input.core_viewpoint);
  return {
    topic,
    core: pickShortCore(topic, 12),
    audience: pickShortCore(trimmed(input.target_audience) || '创作者', 8),
    viewpoint: pickShortCore(viewpoint || content || topic, 16),
    numbers: extractNumbers([topic, content, viewpoint].join(' ')),
  };
}

/** Avoid words are cut out literally, then the blanks they leave are closed. */
function filterAvoidWords(text: string, words: readonly unknown[] | undefined): string {
  let out = text;
  // Words are removed one after another, so their order counts when one contains another: '爆款'
  // before '爆款标题' leaves '标题' behind, the reverse order leaves nothing. The result can be empty,
  // and callers must allow for that.
  for (const raw of Array.isArray(words) ? words : []) {
    const word = trimmed(raw);
    if (word) out = out.split(word).join('');
  }
  return out.replace(/\s{2,}/g, ' ').trim();
}

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/**
 * The first row with a matching word wins, so a draft naming both '公众号' and 'AI' gets the first
 * audience. Matching is by plain, case-sensitive substring.
 */
const DRAFT_AUDIENCES: readonly { words: readonly string[]; audience: string }[] = [
  { words: ['运营', '公众号', '自媒体', '流量', '选题'], audience: '微信公众号运营者与自媒体创作者' },
  { words: ['AI', '代码', '开发', '编程', '模型', '工具'], audience: '关注 AI 工具提效的开发者与职场人' },
];
const DRAFT_DEFAULT_AUDIENCE = '关注该主题的微信公众号目标读者';
const DRAFT_TENSE_WORDS = ['焦虑', '痛点', '困境', '为什么', '难'];

/**
 * Takes the first non-blank line as the topic and the rest as the body; a draft of one line serves
 * as both.
 */
export function mockExtractDraft(text: string): ExtractedDraft {
  const clean = asText(text).replace(/\r/g, '').trim();
  const lines = clean
    .split('\n')
    .map((l) => l.replace(/^#+\s*/, '').trim())
    .filter(Boolean);
  // No line is left when the text is blank or holds nothing but heading marks; the uncleaned text
  // is then used.
  const firstLine = lines[0] ?? cutUnits(clean, 32);
  const body = lines.slice(1).join(' ') || clean;
  // Fragments under 8 UTF-16 units are skipped, so the viewpoint is the first sentence of some
  // substance. With none, the first line serves.
  const sentences = body
    .split(/[。！？\n]/)
    .map((s) => s.trim())
    .filter((s) => s.length >= 8);
  return {
    article_topic: cutCodePoints(firstLine, 42),
    target_audience: DRAFT_AUDIENCES.find((a) => containsAny(clean, a.words))?.audience ?? DRAFT_DEFAULT_AUDIENCE,
    article_content: cutCodePoints(body, 220),
    core_viewpoint: sentences.length ? cutCodePoints(sentences[0], 60) : cutCodePoints(firstLine, 50),
    desired_emotion: containsAny(clean, DRAFT_TENSE_WORDS) ? '共鸣、启发' : '务实、清晰、有获得感',
    extracted_facts_and_numbers: extractNumbers(clean)
      .slice(0, 6)
      .map((n) => `正文提及关键数值：${n}`),
  };
}

/**
 * The order matters: rows refer to these names by index, and angleNames uses each as the fallback
 * for its position.
 */
const DEMO_ANGLE_NAMES = ['直击低效困局', '打破常见误区', '务实行动收益'];

/**
 * Any question makes the information insufficient, yet the full reader analysis is returned all
 * the same.
 */
export function mockAnalyzeReader(input: TitleInput) {
  const s = cleanSubject(input);
  const topic = trimmed(input.article_topic);
  const audience = trimmed(input.target_audience);
  const content = trimmed(input.article_content);
  const viewpoint = trimmed(input.core_viewpoint);
  const questions: string[] = [];
  // The limits of 5, 2 and 12 count UTF-16 units of the trimmed field: the topic 'AI写作' has 4 and
  // is asked about.
  if (topic.length < 5) questions.push('请把「文章主题」写得更具体一些（例如这篇文章核心讨论什么现象或问题？）。');
  if (audience.length < 2) questions.push('这篇文章主要写给哪类读者看？（例如：公众号新手、职场经理、产品研发等）');
  if (content.length < 12) questions.push('请补充 1～3 句「文章主要内容或核心结论」，避免标题脱离正文。');
  const facts: string[] = [];
  if (s.numbers.length) facts.push(`输入材料中包含真实数值：${s.numbers.slice(0, 5).join('、')}`);
  if (viewpoint) facts.push(`明确核心观点：${cutUnits(viewpoint, 50)}`);
  // The same limit of 12 as the question above, so content judged too thin is not listed as a
  // fact.
  if (content.length >= 12) facts.push(`正文核心阐述：${cutCodePoints(content, 55)}`);
  return {
    info_sufficient: questions.length === 0,
    clarification_questions: questions,
    reader_analysis: {
      audience_profile: `${audience || '目标读者'}，多在手机上快速刷公众号信息流，对空泛说教缺乏耐心，更愿意点开能说中痛点、给出可用判断标准的内容。`,
      reader_needs: [`快速看清「${s.core}」背后真正卡住自己的关键障碍`, '拿到可以直接照做的方法或判断标准', '确认自己并非个例，并知道下一步该做什么'],
      pain_points: [`在「${s.core}」上投入了大量时间，却迟迟看不到回报`, '泛泛的建议太多，不知道应该先改哪里', '缺少一个可以对照自查的判断框架'],
      emotional_triggers: ['付出很多却没有结果的挫败感', '终于看清真实原因时的释然'],
      curiosity_gaps: [`为什么同样面对「${s.core}」，结果差距会这么大？`, `决定「${s.core}」效果的关键变量到底是什么？`],
      content_value: [`一套适合${s.audience}判断「${s.core}」问题的思考框架`, `围绕「${s.viewpoint}」的自查要点与可执行动作`],
      extracted_facts_and_numbers: facts,
      angles: [
        {
          id: 'angle_1',
          name: DEMO_ANGLE_NAMES[0],
          description: `从${s.audience}在「${s.core}」上最常见的痛点切入，先共鸣再给解法`,
          reader_motivation: '从标题里认出自己，想知道问题的根源',
        },
        {
          id: 'angle_2',
          name: DEMO_ANGLE_NAMES[1],
          description: `围绕「${s.viewpoint}」制造预期与现实的反差`,
          reader_motivation: '好奇自己是不是漏掉了某个关键前提',
        },
        {
          id: 'angle_3',
          name: DEMO_ANGLE_NAMES[2],
          description: '把文章里的方法浓缩成一份可以直接执行的清单',
          reader_motivation: '收藏备用，节省摸索的时间',
        },
      ],
    },
  };
}

/**
 * The angle is an index into the three names that angleNames returns.
 */
type Row = readonly [type: string, angle: 0 | 1 | 2, template: string];

/**
 * These 15 rows are used in every run; with 3 number or substitute rows and 2 identity rows they
 * make 20 candidates.
 */
const GENERATION_ROWS: readonly Row[] = [
  ['痛点型', 0, '花了很多精力做<core>，为什么结果还是不理想？'],
  ['痛点型', 0, '<core>总卡在原地？你可能漏掉了最关键的一步'],
  ['痛点型', 0, '越认真做<core>越没起色，问题往往出在开头'],
  ['悬念型', 1, '拆完<core>的常见败因，真正卡住人的往往不是执行'],
  ['悬念型', 1, '同样写<core>，为什么有的让人立刻点开，有的无人问津？'],
  ['悬念型', 1, '关于<core>，决定效果的常常是那个最容易被忽略的细节'],
  ['反差型', 1, '以为<core>拼的是努力，其实先决条件是方向'],
  ['反差型', 1, '越想把<core>做全，读者反而越不愿意往下看'],
  ['反差型', 1, '把<core>做对的人，往往先改掉了这几个习惯'],
  ['利益型', 2, '搞定<core>，先理顺这套实用的排查思路'],
  ['利益型', 2, '想改善<core>，把这几个核心环节调整好就够了'],
  ['利益型', 2, '做<core>前照着核对一遍，能避开大部分无效消耗'],
  ['情绪型', 0, '认真写完却没人看：做<core>最让人无力的时刻'],
  ['情绪型', 0, '做<core>久了才发现，比没反馈更磨人的是不知道错在哪'],
  ['情绪型', 1, '别再盲目内耗了，<core>其实可以换个更轻松的思路'],
];

/** Rows 16 to 18: number headlines only when the input holds a real number. */
const NUMBER_ROWS: readonly Row[] = [
  ['数字型', 2, '围绕<core>复盘：文中这 <number> 个关键点值得先看'],
  ['数字型', 2, '做<core>前先过一遍：这 <number> 处细节最影响结果'],
  ['数字型', 2, '为什么<core>总做不好？对照这 <number> 个标准立刻明白'],
];
/**
 * Stands in for the number rows one for one, which keeps the total at 20 and the identity rows at
 * positions 19 and 20.
 */
const NO_NUMBER_ROWS: readonly Row[] = [
  ['利益型', 2, '从零理清<core>：直接对照正文的实操步骤来改'],
  ['反差型', 1, '关于<core>，真正管用的办法比想象中更直接'],
  ['痛点型', 0, '做<core>反复试错没进展？先对照正文查这几处'],
];

const IDENTITY_ROWS: readonly Row[] = [
  ['身份认同型', 0, '给正在做<core>的<audience>：先把这一环跑通'],
  ['身份认同型', 2, '<audience>做<core>，越早建立这套判断标准越省力'],
];

const NOTES_WITH_NUMBER = '已依据输入材料中的真实数值生成数字型标题。';
const NOTES_WITHOUT_NUMBER = '由于输入材料未提供具体数字，已按规范自动将数字型配额调整为痛点/反差/利益型，避免凭空编造数字。';

/**
 * The number falls back to an empty string, but only the number rows hold that placeholder, and
 * they are chosen only when a number exists. Just the first number is used.
 */
function fill(template: string, s: Subject): string {
  return template
    .replaceAll('<core>', s.core)
    .replaceAll('<audience>', s.audience)
    .replaceAll('<number>', s.numbers[0] ?? '');
}

/**
 * A non-empty list of chosen angles takes precedence over those of the analysis. Gaps are filled
 * by position: one chosen angle named '省时' gives '省时', '打破常见误区', '务实行动收益'. Entries past the third
 * are ignored.
 */
function angleNames(analysis: unknown, chosen: unknown): string[] {
  const fromChosen = Array.isArray(chosen) && chosen.length ? chosen : asRecord(analysis).angles;
  const list = Array.isArray(fromChosen) ? fromChosen : [];
  return DEMO_ANGLE_NAMES.map((fallback, i) => trimmed(asRecord(list[i]).name) || fallback);
}

/**
 * Avoid words are cut after the placeholders are filled, so they also disappear from text that
 * came from the form.
 */
export function mockGenerateTitles(input: TitleInput, analysis: unknown, chosenAngles: unknown) {
  const s = cleanSubject(input);
  const names = angleNames(analysis, chosenAngles);
  // This one flag chooses both the rows and the note, so the note always matches the titles given.
  const hasNumber = s.numbers.length > 0;
  const rows = [...GENERATION_ROWS, ...(hasNumber ? NUMBER_ROWS : NO_NUMBER_ROWS), ...IDENTITY_ROWS];
  return {
    notes: hasNumber ? NOTES_WITH_NUMBER : NOTES_WITHOUT_NUMBER,
    candidates: rows.map(([type, angle, template], i) => ({
      id: padId('title_', i + 1),
      title: filterAvoidWords(fill(template, s), input.avoid_words),
      type,
      angle: names[angle],
    })),
  };
}

const CONTRAST_WORDS = ['其实', '反而', '不是', '却', '先'];

/** One dimension: a sum in hundredths, limited and then given one decimal. */
function demoScore(hundredths: number, min: number, max: number): number {
  // Summing whole hundredths and dividing once at the end keeps decimal fractions out of the
  // additions.
  return roundHalfUp(Math.min(max, Math.max(min, hundredths)) / 100, 1);
}

export function mockScoreTitles(input: TitleInput, candidates: unknown) {
  const s = cleanSubject(input);
  // A title counts as naming the topic when it contains the first three units of the core, for
  // example '公众号' of '公众号没人看'.
  const topicMark = cutUnits(s.core, 3);
  const list = Array.isArray(candidates) ? candidates : [];
  return {
    evaluations: list.map((raw, p) => {
      const c = asRecord(raw);
      const title = trimmed(c.title);
      const type = trimmed(c.type);
      const length = codePointLength(title);
      const namesTopic = title.includes(topicMark);
      // Both ends belong to the range. The length is in code points, so an emoji stored as two
      // units counts once.
      const goodLength = length >= 14 && length <= 25;
      const question = title.includes('？') || title.includes('?');
      const contrast = containsAny(title, CONTRAST_WORDS);
      // The spread s is k × 0.4; its multiples are kept in hundredths.
      const k = (p * 7) % 5;
      // By position, k runs 0, 2, 4, 1, 3 and repeats, which keeps similar titles from all scoring
      // alike. A second title of good length with a contrast word and a question mark gets 640 +
      // 110 + 90 + 40 - 32 = 848 for click appeal, thus 8.5.
      const scores: Record<Dimension, number> = {
        click_appeal: demoScore(640 + (goodLength ? 110 : 20) + (contrast ? 90 : 0) + (question ? 40 : 0) - 16 * k, 520, 920),
        emotional_resonance: demoScore((type === '情绪型' || type === '痛点型' ? 780 : 620) + (c.is_user_draft === true ? 50 : 0) - 14 * k, 480, 900),
        curiosity: demoScore((type === '悬念型' || type === '反差型' ? 790 : 610) + (question ? 60 : 0) - 14 * k, 500, 910),
        clarity: demoScore(720 + (namesTopic ? 110 : -80) + (goodLength ? 50 : -30) - 8 * k, 550, 930),
        shareability: demoScore(640 + (type === '利益型' || type === '身份认同型' ? 110 : 30) - 12 * k, 500, 880),
      };
      const first = goodLength ? '字数落入微信首屏舒适区间' : length > 25 ? '略偏长，转发卡片后半句可能截断' : '信息密度偏薄，可补充具体场景';
      // Contrast is tested before the type, so a '痛点型' title containing '却' gets the contrast
      // remark.
      const second = contrast ? '有明确认知反差' : type === '痛点型' || type === '情绪型' ? '情绪代入感较自然' : '主题指向清楚';
      return {
        id: asText(c.id),
        scores,
        reason: `${first}，${second}。`,
        risk: namesTopic ? [] : ['标题与主题核心词关联偏弱，请确认正文对应度'],
      };
    }),
  };
}

/**
 * All fields are optional because the list arrives unchecked; each read below has to cope with a
 * missing value.
 */
type TopLike = Partial<EvaluatedTitle>;

const FIXED_RECOMMENDATION_TEXTS = {
  overall_best: {
    reason: '在吸引力、清晰度与内容匹配之间最均衡，风险最低，适合作为主推版本。',
    risk: '发布前请确认正文前两段能直接回应标题提出的问题。',
  },
  emotional_best: {
    reason: '先接住读者的真实情绪，更容易在朋友圈和社群里引发转发共鸣。',
    risk: '情绪表达要克制，正文需尽快给出干货，避免显得空洞。',
  },
  curiosity_best: {
    reason: '制造了公平的信息缺口，能激发读者想知道答案的好奇心。',
    risk: '请在正文前 300 字内揭示关键点，避免读者产生被吊胃口的反感。',
  },
  mass_appeal_best: {
    reason: '短小直接、几乎没有理解门槛，适合更广泛的读者快速扫读。',
    risk: '信息量有限，建议搭配封面与摘要补足具体内容。',
  },
  targeted_best: {
    reason: '精准锁定特定读者身份，容易让目标人群产生"说的就是我"的代入感。',
    risk: '受众面较窄，更适合定向涨粉而非大范围传播。',
  },
} as const;

/**
 * Builds an analysis and three variants for each top title, then picks the five recommendations
 * from those titles and variants. An empty list still gives the full shape, with empty titles and
 * ids.
 */
export function mockOptimizeAndRecommend(input: TitleInput, _analysis: unknown, top5: unknown) {
  const s = cleanSubject(input);
  const audience = trimmed(input.target_audience);
  // An entry that is no record becomes an empty one instead of being dropped, so heads and entries
  // keep matching indexes; the best title and its variants are looked up by the same index.
  const heads: TopLike[] = (Array.isArray(top5) ? top5 : []).map((h) => (isRecord(h) ? (h as TopLike) : {}));
  const entries = heads.map((h) => {
    const title = trimmed(h.title);
    const type = asText(h.type);
    return {
      title_id: asText(h.id),
      analysis: {
        why_attractive: `紧扣「${s.core}」的真实场景，${asText(h.reason)}`,
        reader_psychology:
          type === '反差型'
            ? '利用预期与现实的错位触发自检心理'
            : type === '情绪型'
              ? '先接住读者的真实压力与共鸣，降低防御感'
              : '直接指向读者当下想解决的具体问题',
        suitable_audience: `${audience || s.audience}（尤其在手机端信息流快速筛选内容的读者）`,
        potential_issue: Number(h.char_count) > 24 ? '字数略长，群聊卡片展示时可能折叠末尾' : '可以进一步替换为正文里的具体案例或动作词增强画面感',
        optimization_direction: '把核心钩子前移到前 14 字内，去掉多余连接词，确保正文首段立刻兑现标题承诺',
      },
      variants: {
        emotional: filterAvoidWords(`做${s.core}最让人无力的时刻：${cutCodePoints(title, 14)}`, input.avoid_words),
        curiosity: filterAvoidWords(`同样做${s.core}，拉开差距的往往不是表面原因`, input.avoid_words),
        concise: filterAvoidWords(`${s.core}做不好，先改这步`, input.avoid_words),
      },
    };
  });
  // An index past the end gives the last element: index 2 in a list of two reads element 1. An
  // empty list gives undefined, hence the fallbacks at the calls.
  const at = <T>(list: T[], i: number): T | undefined => list[Math.min(i, list.length - 1)];
  const none: TopLike = {};
  const noEntry = { title_id: '', variants: { emotional: '', curiosity: '', concise: '' } };
  // findIndex answers -1 when no title is marked eligible; the maximum turns that into the first
  // title.
  const bestIndex = Math.max(
    0,
    heads.findIndex((h) => h.eligible_for_best === true),
  );
  const best = heads[bestIndex] ?? none;
  const bestEntry = entries[bestIndex] ?? noEntry;
  const entry1 = at(entries, 1) ?? noEntry;
  const entry0 = at(entries, 0) ?? noEntry;
  // The first identity title is preferred, otherwise the last of the list is taken.
  const targeted = heads.find((h) => h.type === '身份认同型') ?? at(heads, heads.length - 1) ?? none;
  // Supplies a title when avoid words have emptied a variant.
  const headTitle = (i: number) => trimmed((at(heads, i) ?? none).title);
  // The key selects the fixed reason and risk; everything else comes from the call.
  const make = (
    key: keyof typeof FIXED_RECOMMENDATION_TEXTS,
    label: string,
    title: string,
    id: unknown,
    variant: string,
    readers: string,
    digest: string,
    subtitle: string,
  ) => ({
    label,
    title,
    source_title_id: asText(id),
    variant_type: variant,
    reason: FIXED_RECOMMENDATION_TEXTS[key].reason,
    suitable_audience: readers,
    risk: FIXED_RECOMMENDATION_TEXTS[key].risk,
    digest,
    cover_subtitle: subtitle,
  });
  // Used for both the main recommendation and the summary, so the two name the same title.
  const bestTitle = trimmed(best.title);
  return {
    top_5: entries,
    final_recommendations: {
      overall_best: make(
        'overall_best',
        '综合首选标题',
        bestTitle,
        best.id,
        'original',
        audience || '目标核心读者',
        `围绕「${s.core}」拆解常见盲区，给出可直接照改的实操思路。`,
        `${s.core}实操复盘`,
      ),
      emotional_best: make(
        'emotional_best',
        '情绪感染力最强',
        bestEntry.variants.emotional || headTitle(1),
        bestEntry.title_id,
        'emotional',
        `正在经历「${s.core}」瓶颈期的${s.audience}`,
        '写给认真投入却迟迟不见起色的创作者：问题到底卡在哪一步？',
        '别再无效内耗',
      ),
      curiosity_best: make(
        'curiosity_best',
        '悬念感最强',
        entry1.variants.curiosity || headTitle(1),
        entry1.title_id,
        'curiosity',
        '厌倦了套路化建议、想找到真正原因的读者',
        `拆开「${s.core}」表象之后，真正决定效果的其实是这一步。`,
        '真正的关键变量',
      ),
      mass_appeal_best: make(
        'mass_appeal_best',
        '大众传播型',
        entry0.variants.concise || headTitle(2),
        entry0.title_id,
        'concise',
        '随手刷到、第一次点开这个公众号的泛读者',
        `一篇说清「${s.core}」的核心排查顺序，少踩常见弯路。`,
        '先改最关键一步',
      ),
      targeted_best: make(
        'targeted_best',
        '精准读者型',
        trimmed(targeted.title),
        targeted.id,
        'original',
        audience || s.audience,
        `专为${s.audience}整理的「${s.core}」核对清单，发前对照一遍。`,
        `${s.audience}必查清单`,
      ),
      overall_summary: `建议优先以「${bestTitle}」作为主测试版本，并结合封面与摘要进行真实发布复盘（注：AI 评分仅作创作启发，不代表真实点击率预测）。`,
    },
  };
}

/**
 * The scores are positional: click appeal, emotional resonance, curiosity, clarity, shareability.
 * The destructuring in mockSingleRewrite relies on this order.
 */
type RewriteRow = readonly [template: string, fallbackType: string, noteTail: string, scores: readonly number[], reason: string];

const REWRITE_ROWS: readonly RewriteRow[] = [
  ['<core>没起色？先检查这一个核心前提', '痛点型', '（更短更直接）', [8.2, 7.4, 7.8, 8.6, 7.6], '钩子前置，主题与动作清晰。'],
  ['把<core>做顺之后才懂：真正拖后腿的往往是这一环', '反差型', '（第一人称实感）', [8.0, 7.9, 8.1, 8.2, 7.7], '口吻更像真人分享，去除了模板味。'],
  ['别再只盯细节了，做<core>先把方向对准', '利益型', '（精悍观点版）', [7.8, 7.2, 7.3, 8.5, 7.5], '观点直接，适合专业/干货类公众号。'],
];

/**
 * Fills the same three rows whatever is asked; the instruction and the mode change only the note,
 * not the titles.
 */
export function mockSingleRewrite(input: TitleInput, target: unknown, instruction: unknown, mode: unknown) {
  const s = cleanSubject(input);
  const ask = trimmed(instruction);
  // An instruction outranks the mode, which counts only when the instruction is blank. '更口语一点'
  // gives the first option the note '按「更口语一点」调整（更短更直接）'.
  const hint = ask ? `按「${cutCodePoints(ask, 14)}」调整` : mode === 'regenerate' ? '同类型换角度重写' : '提升具体感与首屏冲击力';
  // A known type of the target title is given to all three options; the types in the rows apply
  // only without it.
  const targetType = trimmed(asRecord(target).type);
  return {
    options: REWRITE_ROWS.map(([template, fallbackType, tail, [click, emotion, curiosity, clarity, share], reason]) => ({
      title: filterAvoidWords(fill(template, s), input.avoid_words),
      type: targetType || fallbackType,
      note: hint + tail,
      scores: { click_appeal: click, emotional_resonance: emotion, curiosity, clarity, shareability: share },
      reason,
      risk: [] as string[],
    })),
  };
}
