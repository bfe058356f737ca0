/*
 * Holds the word tables and scoring constants that drive the article audit and the quick polish.
 * The audit looks up each word or phrase literally and turns its matches into points with the
 * weights and caps given here. The polish takes its rewrites from the replace fields of the cliché
 * table and from the separate compliance pairs. Table order is visible to users, as findings are
 * listed and replacements applied in that order.
 */
import type { AiClicheRule, ComplianceRule, Severity } from './types.ts';

/**
 * Freezes the row objects passed in, not copies of them, and then the new array. The freeze is
 * shallow, which is enough here because the rows hold only strings.
 */
function frozenTable<T extends object>(rows: T[]): readonly Readonly<T>[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

/**
 * The word is matched as a literal string, so regular expression signs have no special meaning and
 * letter case counts.
 */
function complianceRule(word: string, category: string, severity: Severity, suggest: string): ComplianceRule {
  return { word, category, severity, suggest };
}

function clicheRule(phrase: string, suggest: string, replace: string): AiClicheRule {
  return { phrase, suggest, replace };
}

/**
 * The suggestion is advice for the reader, often with alternatives separated by a slash, and is
 * never put into the text. A word is rewritten automatically only if QUICK_POLISH_PAIRS lists it
 * too; 根治, for example, is reported but left in place. Avoid adding a word that contains another
 * one here, since the same passage would then be penalised under both.
 */
export const COMPLIANCE_RULES: readonly ComplianceRule[] = frozenTable([
  complianceRule('国家级', '广告法极限词', 'high', '行业级 / 标杆级'),
  complianceRule('世界级', '广告法极限词', 'high', '国际主流 / 业内知名'),
  complianceRule('最高级', '广告法极限词', 'high', '更高阶 / 进阶'),
  complianceRule('全网第一', '广告法极限词', 'high', '业内前列 / 口碑领先'),
  complianceRule('全网最低', '广告法极限词', 'high', '高性价比 / 实惠价'),
  complianceRule('行业第一', '广告法极限词', 'high', '行业头部 / 领先梯队'),
  complianceRule('史上最强', '广告法极限词', 'high', '迄今表现突出 / 重磅升级'),
  complianceRule('绝无仅有', '广告法极限词', 'medium', '非常少见 / 难得一见'),
  complianceRule('独一无二', '广告法极限词', 'medium', '颇具特色 / 少见'),
  complianceRule('100%有效', '绝对化承诺', 'high', '实测有效 / 显著改善'),
  complianceRule('绝对有效', '绝对化承诺', 'high', '多数场景适用'),
  complianceRule('永久有效', '绝对化承诺', 'medium', '长期可用 / 持续生效'),
  complianceRule('转发朋友圈免费领', '微信诱导分享', 'high', '删除诱导话术，改为自然引导'),
  complianceRule('转发领资料', '微信诱导分享', 'high', '改为文末自然提供获取方式'),
  complianceRule('不转不是中国人', '微信诱导分享', 'high', '立即删除（严重违规）'),
  complianceRule('点在看解锁', '微信诱导互动', 'high', '改为“觉得有帮助欢迎点个在看”'),
  complianceRule('强制关注', '微信诱导关注', 'high', '改为自愿订阅提示'),
  complianceRule('私信领福利', '引流敏感词', 'medium', '改为“后台回复关键词查看整理笔记”'),
  complianceRule('加我微信', '站外引流敏感词', 'medium', '改为“公众号后台交流”'),
  complianceRule('免费领红包', '微信诱导营销', 'high', '删除或替换为合规活动说明'),
  complianceRule('稳赚不赔', '金融夸大承诺', 'high', '风险相对可控 / 稳健思路'),
  complianceRule('保本保息', '金融违规承诺', 'high', '历史参考表现（需提示风险）'),
  complianceRule('零风险', '金融绝对化', 'high', '低门槛 / 试错成本低'),
  complianceRule('躺赚', '夸大收益词', 'medium', '降低人工投入 / 自动化收益'),
  complianceRule('暴富', '夸大收益词', 'medium', '收入增长 / 副业增收'),
  complianceRule('包治百病', '医疗违规词', 'high', '辅助调理（非医疗建议）'),
  complianceRule('根治', '医疗敏感词', 'high', '缓解 / 改善'),
  complianceRule('药到病除', '医疗违规词', 'high', '有效缓解'),
  complianceRule('标题党', '低质提示', 'low', '可按语境保留或替换为“噱头式标题”'),
]);

/**
 * Points taken from 100 per match. With two matches counted at most, one word can cost up to 24,
 * 12 or 4 points by severity.
 */
export const SEVERITY_WEIGHTS: Readonly<Record<Severity, number>> = Object.freeze({ high: 12, medium: 6, low: 2 });

/** A compliance rule's penalty stops growing after this many matches. */
export const MAX_PENALISED_MATCHES = 2;

/**
 * The second value is advice to show, the third the exact text the quick polish inserts, so it
 * must read well in the middle of a sentence. 是一把双刃剑 includes its verb for this reason: the
 * replacement takes the place of the whole predicate. An empty third value means report only.
 */
export const AI_CLICHE_RULES: readonly AiClicheRule[] = frozenTable([
  clicheRule('总而言之', '说到底 / 一句话总结', '说到底'),
  clicheRule('综上所述', '回到开头的问题 / 拆完这些你会发现', '拆完这些你会发现'),
  clicheRule('值得注意的是', '有个容易被忽略的细节是 / 重点来了', '有个细节容易被忽略：'),
  clicheRule('显而易见', '很明显 / 你一眼就能看出', '很明显'),
  clicheRule('不可否认', '客观说 / 确实', '客观说'),
  clicheRule('毫无疑问', '几乎可以肯定 / 事实证明', '事实证明'),
  clicheRule('是一把双刃剑', '好处和代价同样明显', '好处和代价同样明显'),
  clicheRule('让我们一起拭目以待', '接下来几个月值得持续观察', '接下来值得持续观察'),
  clicheRule('在当今这个', '眼下 / 现在', '现在'),
  clicheRule('随着科技的飞速发展', '这半年工具迭代太快了', '这半年变化非常快'),
  clicheRule('不仅如此', '更关键的是 / 还不止这样', '更关键的是'),
  clicheRule('换句话说', '说白了 / 翻译成人话就是', '说白了'),
  clicheRule('深度赋能', '直接帮到 / 提升效率', '直接帮到'),
  clicheRule('全方位赋能', '在各个环节帮上忙', '在多个环节派上用场'),
  clicheRule('核心抓手', '关键突破口 / 具体办法', '关键办法'),
  clicheRule('形成闭环', '跑通全流程', '跑通全流程'),
  clicheRule('底层逻辑', '真正起作用的原因', '背后的原因'),
  clicheRule('极大程度上', '大幅 / 明显', '明显'),
  clicheRule('在这个信息爆炸的时代', '现在每天刷到的信息太多', '现在信息实在太多'),
  clicheRule('我们可以看到', '能明显看出 / 实测下来', '实测下来'),
  // One literal sequence with full-width commas; it has no safe automatic rewrite.
  clicheRule('首先，其次，最后', '去掉机械序号，改用自然递进', ''),
]);

/** Each matched cliché adds this much to the raw AI score, up to the cap per phrase. */
export const CLICHE_POINTS_PER_MATCH = 7;
/**
 * One match gives 7 points and two give 14; three would give 21 and are held at 16, so a single
 * repeated phrase cannot reach the middle level at 25 by itself.
 */
export const CLICHE_POINTS_CAP = 16;

/** Fixed compliance rewrites of the quick polish, applied in this order. */
export const QUICK_POLISH_PAIRS: readonly Readonly<{ word: string; replace: string }>[] = frozenTable([
  { word: '国家级', replace: '行业标杆级' },
  { word: '世界级', replace: '国际主流' },
  { word: '最高级', replace: '更高阶' },
  { word: '全网第一', replace: '口碑领先' },
  { word: '全网最低', replace: '高性价比' },
  { word: '行业第一', replace: '行业前列' },
  { word: '史上最强', replace: '重磅升级' },
  { word: '100%有效', replace: '实测有效' },
  { word: '绝对有效', replace: '多数场景适用' },
  { word: '稳赚不赔', replace: '风险相对可控' },
  { word: '零风险', replace: '低试错成本' },
  { word: '保本保息', replace: '历史参考表现' },
]);
