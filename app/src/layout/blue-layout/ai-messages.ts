// The chat messages that ask a language model to write the semantic XHTML itself.
import type { ChatMessage } from '../../shared/llm-types.ts';
import { asText } from '../../shared/text.ts';

/**
 * Builds the chat that asks a model to mark up a finished draft without changing its wording. The
 * rules go into the system message and the draft into the user message. The last rule fixes the
 * reply as JSON with the keys xhtml, extracted_title and summary, so code that reads the reply
 * depends on those names.
 */
const SYSTEM_LINES: readonly string[] = [
  '你是一名精通「Marvane」规范的微信公众号排版专家。',
  '请将用户的定稿整理为严格合法的语义 XHTML 片段，以单个 <section>...</section> 包裹正文，供渲染器转换为 #007AAA 蓝色公众号正文。',
  '必须严格遵守：',
  '1. 100% 按原顺序保留用户的文字、示例网址、链接目标、代码块、表格和图片位置，绝不增删事实、绝不改写原意。',
  '2. 默认无首屏标题卡（文章标题由用户另填在公众号标题栏），正文从第一段开始。',
  '3. 语义标签规范：',
  '   - 普通段落用 <p>，紧密相连的短句组用 <p data-role="compact">',
  '   - 开篇引导问题用 <p data-role="lead">（仅用原文已有问题）',
  '   - 大章用 <h2 data-number="一、" data-label="OVERVIEW">概览</h2>',
  '   - 小节用 <h3>，并列小标题用 <h4>',
  '   - 关键判断用 <strong>，核心概念用 <em>（渲染为蓝色高亮），重点短句用 <u>（渲染为蓝色下划线）',
  '   - 多行代码用 <pre data-lang="js">...</pre>，Mermaid 流程图用 <pre data-lang="mermaid">...</pre>，行内代码用 <code>，链接用 <a href="...">',
  '   - 列表用 <ul>/<ol>/<li>，表格用 <table><thead><tbody><tr><th><td>',
  '   - 图片用 <figure><img src="..." alt="..."/><figcaption>说明</figcaption></figure>',
  '4. 必须只返回严格 JSON：{"xhtml": "<section>...</section>", "extracted_title": "若原文含H1标题则提取，否则空字符串", "summary": "一句简短排版说明"}。',
];

const USER_INTRO = '请按 Marvane 语义标签规范整理以下定稿，不要改动原文事实与顺序：';

/**
 * The rules are joined with line breaks so that their numbering and indented sub-items reach the
 * model as a list. There is no check for an empty draft: both messages are returned either way.
 */
export function buildAiSemanticLayoutMessages(draft: string): ChatMessage[] {
  return [
    { role: 'system', content: SYSTEM_LINES.join('\n') },
    { role: 'user', content: `${USER_INTRO}\n\n${asText(draft, 'any')}` },
  ];
}
