// Colour themes and the inline styles of the blue layout.
import type { FooterCard, HeaderCard, StyleSet, ThemeDefinition } from './types.ts';

/**
 * Keyed by the id that callers pass in; ThemeId lists the same four. The primary colour is also
 * the preview button's background under white text, so it needs to be dark enough to read.
 */
export const THEMES: Readonly<Record<string, ThemeDefinition>> = {
  blue: { name: '经典蓝（原版）', primary: '#007AAA', dark: '#096B94', border: '#A9D2E3', softBg: '#F3F9FC', body: '#4F504B' },
  deepblue: { name: '深海蓝', primary: '#1D4ED8', dark: '#1E40AF', border: '#93C5FD', softBg: '#EFF6FF', body: '#3F444C' },
  wechat: { name: '微信绿', primary: '#07C160', dark: '#059669', border: '#A7F3D0', softBg: '#ECFDF5', body: '#4A4E4B' },
  ink: { name: '墨韵黑', primary: '#1F2937', dark: '#111827', border: '#CBD5E1', softBg: '#F8FAFC', body: '#3F4146' },
};

/**
 * Must be a key of THEMES, since getTheme returns this entry without a further check.
 */
export const DEFAULT_THEME = 'blue';
/**
 * Stands in for an empty softBg; it equals the blue theme's value.
 */
const FALLBACK_SOFT_BG = '#F3F9FC';

/**
 * Both cards start switched off. These values are not merged in by layoutRenderOptions, which
 * passes a missing card on as null.
 */
export const DEFAULT_CARDS: Readonly<{ headerCard: HeaderCard; footerCard: FooterCard }> = {
  headerCard: {
    enabled: false,
    tag: '导读',
    title: '点击上方蓝字关注，第一时间获取深度拆解',
    desc: '本文约 3 分钟读完，建议先收藏再细看。',
  },
  footerCard: {
    enabled: false,
    accountName: '我的公众号',
    slogan: '专注分享 AI 工具、效率工作流与深度思考',
    cta: '如果这篇文章对你有启发，欢迎点个「赞」和「在看」，转发给需要的朋友。',
  },
};

/** The theme of an id; any id outside the four gives blue. */
export function getTheme(id?: unknown): ThemeDefinition {
  // The own-property test keeps inherited names such as `constructor` from being taken for a
  // theme.
  return typeof id === 'string' && Object.hasOwn(THEMES, id) ? THEMES[id] : THEMES[DEFAULT_THEME];
}

/**
 * Builds a fresh set from the theme alone; the renderer calls it once per render and shares the
 * result among all elements.
 */
export function buildStyles(theme: ThemeDefinition): StyleSet {
  const { primary, dark, border, body } = theme;
  const softBg = theme.softBg || FALLBACK_SOFT_BG;
  const list = 'margin:0 0 24px;padding-left:1.45em;';
  // The STYLES keys also decide which tags survive: wrapOther drops a tag without an entry and
  // keeps only its content, so the empty entries for `tr` or `span` matter. The h2 margin must
  // match CHAPTER_MARGIN in the renderer, which swaps that exact text for `margin:0;`; if they
  // differ, the heading keeps its margin inside a section that already has one. `p.example` is
  // read directly for blockquotes and plain code blocks, so it must exist.
  return {
    BLUE: primary,
    DARK_BLUE: dark,
    BODY: body,
    BORDER: border,
    SOFT_BG: softBg,
    ROOT_STYLE: `max-width:677px;margin:0 auto;color:${body};font:15px/2 system-ui,'PingFang SC','Microsoft YaHei',sans-serif;letter-spacing:0.05px;overflow-wrap:break-word;`,
    STYLES: {
      section: '',
      p: 'margin:0 0 18px;text-wrap:pretty;',
      h2: `margin:72px 0 45px;color:${primary};font-size:21px;line-height:1.38;font-weight:800;text-wrap:balance;`,
      h3: 'margin:32px 0 14px;color:#302F27;font-size:18px;line-height:1.55;text-wrap:balance;',
      h4: `margin:29px 0 10px;color:${primary};font-size:16px;line-height:1.6;`,
      em: `color:${primary};font-style:normal;font-weight:600;`,
      strong: 'color:#24251F;font-weight:700;',
      u: `text-decoration:underline;text-decoration-color:${primary};text-underline-offset:3px;`,
      code: 'font-family:Consolas,Menlo,monospace;background:#F3F5F7;color:#0F4C81;padding:1px 5px;border-radius:3px;font-size:13.5px;overflow-wrap:anywhere;',
      a: `color:${dark};text-decoration:underline;overflow-wrap:anywhere;`,
      ul: list,
      ol: list,
      li: 'padding-left:2px;margin:0 0 6px;line-height:1.9;',
      figure: 'margin:46px auto;padding:4px;border:1px solid #D7D7D0;border-radius:5px;',
      img: 'display:block;max-width:100%;height:auto;margin:auto;border-radius:3px;',
      figcaption: 'margin:8px 0 0;text-align:center;color:#777870;font-size:11px;',
      table: 'width:100%;table-layout:fixed;border-collapse:collapse;margin:12px 0 22px;',
      th: `text-align:left;padding:8px 6px;color:${dark};border-bottom:2px solid ${primary};overflow-wrap:anywhere;`,
      td: 'text-align:left;vertical-align:top;padding:8px 6px;border-bottom:1px solid #E1DFD8;overflow-wrap:anywhere;',
      span: '',
      br: '',
      thead: '',
      tbody: '',
      tr: '',
      sup: `color:${primary};font-size:11px;font-weight:700;`,
      sub: 'font-size:11px;',
    },
    VARIANTS: {
      figure: { banner: 'margin:0 auto 28px;' },
      p: {
        compact: 'margin:0 0 8px;',
        lead: `margin:28px 0 14px;font-weight:700;font-size:16px;color:${primary};text-wrap:balance;`,
        example: `margin:0 0 15px;padding-left:12px;border-left:2px solid ${border};font:14px/1.75 Consolas,monospace;overflow-wrap:anywhere;`,
      },
    },
  };
}

/** The variant style of a tag and role, when the table names one. */
export function variantStyle(styles: StyleSet, tag: string, role: string): string | undefined {
  // Tag and role come from the document, hence own-property tests at both levels. A tag without
  // variants gives undefined, and the renderer then uses the tag's base style.
  const byRole = Object.hasOwn(styles.VARIANTS, tag) ? styles.VARIANTS[tag] : undefined;
  // A variant replaces the base style and is not added to it: a `p` with the role `compact` gets
  // just `margin:0 0 8px;` and loses the base `text-wrap:pretty`.
  return byRole && Object.hasOwn(byRole, role) ? byRole[role] : undefined;
}
