// The seven studio tools: each row is its descriptor as `tools/list` sends it and the operation behind it.
import { asText } from '../../shared/text.ts';
import type { PushDraftRequest } from '../../wechat/draft-publisher/index.ts';
import type { McpArgumentSchema, McpHandlerDeps, McpToolDescriptor, TitleScoreItem } from './types.ts';

export const LAYOUT_THEMES = ['blue', 'deepblue', 'wechat', 'ink'] as const;
/**
 * Titles past this number are dropped without an error, before any scoring.
 */
export const MAX_SCORED_TITLES = 20;
export const SEARCH_LIMIT_DEFAULT = 10;
/**
 * Caps the search limit after the default has been applied: "50" becomes 30, 12 stays 12, and 0 or
 * "abc" becomes 10.
 */
export const SEARCH_LIMIT_MAX = 30;
export const DRAFT_LIST_COUNT_DEFAULT = 10;

export const NO_TITLES = '请至少提供 1 条候选标题。';
export const UNKNOWN_TOOL = (name: string) => `未知的 MCP 工具：${name}`;

type Args = Record<string, unknown>;

/**
 * Pairs what a client is told about a tool with the code that carries it out, so the two are
 * edited in one place. The schema is only advertised: nothing here checks arguments against it, so
 * each run must cope with missing or wrongly typed values.
 */
interface McpTool {
  descriptor: McpToolDescriptor;
  /**
   * May return a plain value or a promise, since runTool is async and settles both alike.
   */
  run(args: Args, deps: McpHandlerDeps): unknown;
}

const text = (description: string): McpArgumentSchema => ({ type: 'string', description });
const flag = (description: string): McpArgumentSchema => ({ type: 'boolean', description });
const count = (description: string): McpArgumentSchema => ({ type: 'number', description });

/**
 * Leaves the required key out altogether when no argument is mandatory, instead of sending an
 * empty list.
 */
function tool(name: string, description: string, properties: Record<string, McpArgumentSchema>, required: readonly string[], run: McpTool['run']): McpTool {
  const inputSchema: McpToolDescriptor['inputSchema'] = required.length > 0 ? { type: 'object', properties, required } : { type: 'object', properties };
  return { descriptor: { name, description, inputSchema }, run };
}

/** A number or a numeric text; the fallback for anything else and for zero. */
function countOr(value: unknown, fallback: number): number {
  // Number turns blank text into 0, so blank text is sorted out first; true, null and arrays
  // become NaN and end in the fallback as well.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

const str = (value: unknown) => asText(value, 'strings');

/** Outside links become footnotes and code becomes cards unless the caller says exactly false. */
function layout(deps: McpHandlerDeps, source: unknown, theme: unknown, footnoteLinks: unknown, macCodeBlock: unknown) {
  return deps.layoutArticle(str(source), {
    theme: str(theme) || 'blue',
    footnoteLinks: footnoteLinks !== false,
    macCodeBlock: macCodeBlock !== false,
  });
}

/**
 * Scores each title on its own, then sorts by total and numbers the result. For totals of 70, 85
 * and 70 the second title comes first, followed by the first and the third, with ranks 1, 2 and 3;
 * equal totals still get different ranks.
 */
function scoreTitles(args: Args, deps: McpHandlerDeps): { ranked_titles: TitleScoreItem[] } {
  // Anything but an array counts as no titles, so it meets the same error as an empty list.
  const titles = Array.isArray(args.titles) ? args.titles.slice(0, MAX_SCORED_TITLES) : [];
  if (titles.length === 0) throw new Error(NO_TITLES);
  // The rank set here is the input position, a placeholder that satisfies the type until the
  // sorted list is renumbered.
  const items = titles.map((entry, index): TitleScoreItem => {
    const evaluated = deps.evaluateTitle({ title: asText(entry).trim() }, {});
    return {
      rank: index + 1,
      title: evaluated.title,
      total_score: evaluated.total_score,
      char_count: evaluated.char_count,
      scores: evaluated.scores,
      risk_flags: evaluated.risk,
    };
  });
  // Array sort is stable: equal totals keep their input order.
  items.sort((a, b) => b.total_score - a.total_score);
  // Must run after the sort, because it overwrites the input positions with the final places.
  items.forEach((item, index) => {
    item.rank = index + 1;
  });
  return { ranked_titles: items };
}

/**
 * The order of the rows is the order in which tools/list shows them. A new row needs no further
 * registration, as the descriptor list and the name lookup are both derived from this array.
 */
const TOOLS: readonly McpTool[] = [
  tool(
    'wechat_layout_render',
    '将 Markdown 或语义 XHTML 渲染为 Marvane (#007AAA 蓝色极简风) 微信公众号内联 HTML，支持外链转文末脚注、Mac 风格代码块高亮、Mermaid 流程图 SVG 与公式排版。',
    {
      text: text('待排版的 Markdown、纯文本或 <section>...</section> 语义 XHTML 正文'),
      theme: { ...text('配色主题，默认 blue (#007AAA 原版)'), enum: LAYOUT_THEMES },
      footnoteLinks: flag('是否将非微信外链自动转为文末编号脚注，默认 true'),
      macCodeBlock: flag('是否将代码块渲染为 Mac 风格高亮卡片，默认 true'),
    },
    ['text'],
    (args, deps) => {
      // The layout result is copied field by field, so a field added to it later reaches clients
      // only when it is named here as well.
      const result = layout(deps, args.text, args.theme, args.footnoteLinks, args.macCodeBlock);
      return { mode: result.mode, theme: result.theme, extracted_title: result.extracted_title, stats: result.stats, article_html: result.article_html };
    },
  ),
  tool(
    'wechat_article_audit',
    '对公众号正文执行发前合规违禁词扫描（广告法极限词/微信诱导词）与“去 AI 味”诊断，并可选执行一键安全替换。',
    {
      text: text('待体检的公众号正文'),
      autoPolish: flag('是否同时返回规则引擎一键去套话和合规替换后的文本，默认 false'),
    },
    ['text'],
    (args, deps) => {
      const audit = deps.auditArticle(str(args.text));
      // The shape of the answer depends on this switch: without it the audit itself is the result,
      // with it the audit moves under the audit key beside the polished text and the second audit.
      if (!args.autoPolish) return audit;
      const polish = deps.quickPolishArticle(str(args.text));
      return { audit, polished_text: polish.polished_text, changes: polish.changes, after_audit: polish.after_audit };
    },
  ),
  tool(
    'wechat_title_score',
    '按微信公众号爆款标题六维评分与微信风控规则，对一组候选标题自动评分、检测违禁词并排序推荐。',
    {
      titles: { type: 'array', items: { type: 'string' }, description: '待评分的候选标题列表（1~20 条）' },
      topic: text('文章主题/核心内容摘要，用于校验标题与正文相关性'),
    },
    ['titles'],
    scoreTitles,
  ),
  tool(
    'wechat_archive_search',
    '在 Lorvix 已归档的微信公众号文章库中执行全文关键词检索，返回匹配文章标题、公众号名、日期与高亮摘录。',
    {
      query: text('搜索关键词（可留空返回最新归档列表）'),
      limit: count('最多返回条数，默认 10'),
    },
    [],
    (args, deps) => deps.searchArchives({ query: str(args.query), limit: Math.min(countOr(args.limit, SEARCH_LIMIT_DEFAULT), SEARCH_LIMIT_MAX) }),
  ),
  tool(
    'wechat_article_deconstruct',
    '深度拆解一篇公众号文章的标题公式、开头 3 秒钩子、章节骨架、金句摘录与可复用文风 DNA。',
    {
      title: text('文章标题'),
      content: text('文章 Markdown 或纯文本正文'),
    },
    ['content'],
    (args, deps) => deps.heuristicDeconstruct(str(args.title), str(args.content)),
  ),
  tool(
    'wechat_draft_push',
    '将排版好的公众号正文 HTML 与封面图一键推送到已配置的微信公众号草稿箱（自动转存正文图片为微信 CDN 链接，严格只存草稿箱不群发）。',
    {
      accountId: text('可选，公众号配置 ID；省略时使用第一个已配置公众号'),
      title: text('文章标题（64 字以内）'),
      author: text('作者名（选填）'),
      digest: text('文章摘要（选填，120 字以内）'),
      contentHtml: text('排版后的微信内联 HTML（也可传入 Markdown，设置 autoLayout:true 自动蓝色排版）'),
      autoLayout: flag('若为 true，会先自动调用蓝色排版引擎转换 contentHtml 再推草稿箱'),
      thumbMediaId: text('微信永久素材封面 media_id（与 coverDataUrl 二选一）'),
      coverDataUrl: text('封面图 base64 Data URL（data:image/png;base64,...）'),
    },
    ['title', 'contentHtml'],
    (args, deps) => {
      // Automatic layout uses fixed choices, the blue theme with footnotes and code cards, and
      // takes only the HTML from the result. An extracted title is ignored; the draft keeps the
      // title argument. Without the switch the content passes through as text, with no layout
      // step.
      const contentHtml = args.autoLayout ? layout(deps, args.contentHtml, 'blue', true, true).article_html : str(args.contentHtml);
      // No source link, media id or comment switches: always a new draft with comments closed.
      // The other fields go as the agent gave them; the publisher reads each as text.
      const request = {
        accountId: args.accountId,
        title: args.title,
        author: args.author,
        digest: args.digest,
        contentHtml,
        thumbMediaId: args.thumbMediaId,
        coverDataUrl: args.coverDataUrl,
      };
      // The cast is for the compiler only and converts nothing at run time, as the fields are
      // still unknown values here.
      return deps.draftPublisher.pushDraft(request as PushDraftRequest);
    },
  ),
  tool(
    'wechat_draft_list',
    '读取已配置微信公众号草稿箱中的现有草稿列表（仅查询，不做任何发布操作）。',
    {
      accountId: text('可选，公众号配置 ID'),
      count: count('返回条数（1~20），默认 10'),
    },
    [],
    (args, deps) => deps.draftPublisher.listDrafts(str(args.accountId), { count: countOr(args.count, DRAFT_LIST_COUNT_DEFAULT) }),
  ),
];

/**
 * Only the descriptors leave this module, so the run functions stay reachable through runTool
 * alone.
 */
export const MCP_TOOLS: readonly McpToolDescriptor[] = TOOLS.map((entry) => entry.descriptor);

/**
 * Keyed by the advertised name, so names must be unique: with a duplicate, both rows would be
 * listed but only the later one would run.
 */
const BY_NAME: ReadonlyMap<string, McpTool> = new Map(TOOLS.map((entry) => [entry.descriptor.name, entry]));

/** Runs one tool; every failure, an unknown name included, is the caller's to turn into a tool result. */
export async function runTool(name: string, args: Args, deps: McpHandlerDeps): Promise<unknown> {
  const entry = BY_NAME.get(name);
  if (!entry) throw new Error(UNKNOWN_TOOL(name));
  // Because the function is async, an error thrown directly by run, such as the one for an empty
  // title list, reaches the caller as a rejection just like a failed promise.
  return entry.run(args, deps);
}
