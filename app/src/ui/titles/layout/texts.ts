// The layout page's own messages and labels, each written once.

export const STATUS = {
  idle: '蓝色版实时预览',
  restored: '已恢复上次草稿',
  ready: '排版就绪',
  renderFailed: '格式提示：',
  copied: '正文已复制，可直接粘贴到公众号编辑器',
  selectByHand: '已选中正文，请按 Ctrl+C 复制',
} as const;

export const BLANK_HINT = '在左侧粘贴文章 Markdown / 纯文本，或点击「填入示例」即可实时查看 #007AAA 蓝色公众号排版效果。';
/**
 * Reads the same as statsLine in records.ts gives for 0 chars and 1 minute, the values
 * readLayoutAnswer falls back to. A change of wording there has to be made here too.
 */
export const EMPTY_STATS = '0 字 · 预计阅读 1 分钟';

/**
 * The 20 in aiPolishShort and the 15 in aiLayoutShort repeat AI_POLISH_MIN_UNITS and
 * AI_LAYOUT_MIN_UNITS from records.ts as plain text, so a new limit means editing both places.
 * fileImported ends in a colon because it is a prefix.
 */
export const MESSAGES = {
  renderFailed: '排版渲染失败',
  auditEmpty: '请先输入待体检的文章正文',
  auditFailed: '体检失败',
  polishEmpty: '请先输入正文',
  polishFailed: '处理失败',
  polishClean: '当前正文很干净，没有需要自动替换的套话或极限词',
  aiPolishShort: '请先输入至少 20 字正文',
  aiPolishFailed: 'AI 润色失败',
  aiPolishDone: '已完成 AI 深度去 AI 味润色',
  aiPolishByRule: '未配置外部 AI Key，已自动执行零成本规则去套话',
  aiLayoutShort: '请先在左侧输入或粘贴至少 15 个字的文章定稿',
  aiLayoutFailed: 'AI 排版失败',
  aiLayoutDone: 'AI 已按蓝色版规范完成语义重点标注',
  aiLayoutByRule: '已用内置规则引擎完成蓝色排版',
  nothingToCopy: '当前没有可复制的排版内容',
  copiedRich: '已复制蓝色版富文本！直接去微信公众平台正文区 Ctrl+V 粘贴',
  copiedBySelection: '已复制蓝色版富文本！直接去公众号编辑器 Ctrl+V 粘贴',
  selectedForCopy: '已为你选中全文，请按 Ctrl+C 后粘贴到公众号',
  noArticleHtml: '请先输入正文生成排版',
  articleSaved: '已导出纯净正文 article.html',
  previewSaved: '已导出带复制按钮的 preview.html',
  sampleFilled: '已填入新版蓝色示例稿件（含外链脚注、Mac 代码块与 Mermaid 流程图）',
  titleCopied: '已复制文章标题',
  copyFailed: '复制失败',
  archivedFailed: '读取归档正文失败',
  fileImported: '已导入文件：',
  fileUnreadable: '读取文件失败',
  toCover: '已将标题送往「封面工坊」',
  noDraftHtml: '请先生成排版正文',
  toPublish: '已将排版正文送往「草稿箱发布」工作台',
  markdownLoaded: '已载入文章并自动应用蓝色排版',
} as const;

export const AI_LAYOUT_LABEL = 'AI 润色排版';
export const AI_LAYOUT_BUSY = '正在智能排版…';
export const AI_POLISH_LABEL = 'AI 深度去 AI 味润色';
export const AI_POLISH_BUSY = 'AI 润色中…';

export const ARCHIVED_PROMPT = '从已归档文章导入正文…';
/**
 * Stands in for an empty title in archivedLabel, before the cut to 36 units.
 */
export const ARCHIVED_UNTITLED = '归档文章';

/**
 * Replaces an empty title in downloadName and then goes through fileNameStem like a real one,
 * before "-article.html" is added.
 */
export const ARTICLE_SLUG_DEFAULT = '公众号蓝色正文';
export const PREVIEW_SLUG_DEFAULT = '公众号蓝色预览';

/**
 * The count goes in as given, so 0 would read "0 处"; MESSAGES.polishClean is the wording for a
 * text with nothing to replace.
 */
export function polishDone(changes: number): string {
  return `已完成 ${changes} 处去套话与合规替换`;
}

export function archivedImported(title: string): string {
  return `已导入归档文章「${title}」并自动排版`;
}
