// The cover templates, the fixed colours over a photo and the quick-fill presets, as data.

export type Pattern = 'grid' | 'editorial' | 'glow' | 'stamp' | 'diagonal';

/**
 * Shared by the templates and PHOTO_COLOURS, so the renderer picks one set and draws the same way
 * with either.
 */
export interface CoverColours {
  title: string;
  subtitle: string;
  /**
   * Fills the badge behind a 【…】 run. The listed values are translucent, so the background shows
   * through.
   */
  highlightBg: string;
  highlightText: string;
  tagBg: string;
  tagText: string;
}

export interface CoverTemplate extends CoverColours {
  /**
   * Stored in the preferences and named by the presets. After a rename, isTemplateId rejects the
   * saved id and the page opens with the default template.
   */
  id: string;
  name: string;
  /** The card swatch: a diagonal gradient and its text colour. */
  swatch: readonly [string, string, string];
  /** Background stops at 0, 0.55 and 1. */
  stops: readonly [string, string, string];
  /**
   * Painted only by the editorial pattern, as the bar on the left edge; changing it on a template
   * with another pattern does not alter the cover.
   */
  accent: string;
  /**
   * Drawn only while no photo is loaded.
   */
  pattern: Pattern;
}

export const TEMPLATES: readonly CoverTemplate[] = [
  {
    id: 'blue_grid',
    name: '科技深蓝',
    swatch: ['#04243B', '#007AAA', '#E0F2FE'],
    stops: ['#051E34', '#084B72', '#007AAA'],
    title: '#FFFFFF',
    subtitle: '#BAE6FD',
    accent: '#38BDF8',
    highlightBg: 'rgba(56,189,248,0.22)',
    highlightText: '#7DD3FC',
    tagBg: 'rgba(255,255,255,0.14)',
    tagText: '#E0F2FE',
    pattern: 'grid',
  },
  {
    id: 'editorial_white',
    name: '极简杂志白',
    swatch: ['#FFFFFF', '#E8F4FA', '#007AAA'],
    stops: ['#FFFFFF', '#F6FAFD', '#EBF5FA'],
    title: '#172536',
    subtitle: '#5B6B7A',
    accent: '#007AAA',
    highlightBg: 'rgba(0,122,170,0.13)',
    highlightText: '#007AAA',
    tagBg: '#007AAA',
    tagText: '#FFFFFF',
    pattern: 'editorial',
  },
  {
    id: 'dark_gold',
    name: '暗黑金句',
    swatch: ['#111827', '#1F2937', '#FBBF24'],
    stops: ['#0B0F19', '#161E2E', '#1E293B'],
    title: '#F8FAFC',
    subtitle: '#94A3B8',
    accent: '#F59E0B',
    highlightBg: 'rgba(245,158,11,0.2)',
    highlightText: '#FCD34D',
    tagBg: 'rgba(245,158,11,0.18)',
    tagText: '#FCD34D',
    pattern: 'glow',
  },
  {
    id: 'warm_paper',
    name: '暖阳人文',
    swatch: ['#FDF8F1', '#F4E6D1', '#B45309'],
    stops: ['#FCF7EF', '#F7ECDC', '#EFE0C9'],
    title: '#292524',
    subtitle: '#78716C',
    accent: '#C2410C',
    highlightBg: 'rgba(194,65,12,0.14)',
    highlightText: '#C2410C',
    tagBg: '#C2410C',
    tagText: '#FFF7ED',
    pattern: 'stamp',
  },
  {
    id: 'alert_crimson',
    name: '爆款警示',
    swatch: ['#3B0A14', '#991B1B', '#FEF08A'],
    stops: ['#1A060B', '#580D1B', '#991B1B'],
    title: '#FFFFFF',
    subtitle: '#FECACA',
    accent: '#FDE047',
    highlightBg: 'rgba(253,224,71,0.22)',
    highlightText: '#FEF08A',
    tagBg: '#FDE047',
    tagText: '#1A060B',
    pattern: 'diagonal',
  },
  {
    id: 'emerald_tech',
    name: '微信生机绿',
    swatch: ['#064E3B', '#07C160', '#ECFDF5'],
    stops: ['#052E24', '#065F46', '#059669'],
    title: '#FFFFFF',
    subtitle: '#A7F3D0',
    accent: '#6EE7B7',
    highlightBg: 'rgba(110,231,183,0.2)',
    highlightText: '#A7F3D0',
    tagBg: 'rgba(255,255,255,0.15)',
    tagText: '#ECFDF5',
    pattern: 'grid',
  },
];

export const DEFAULT_TEMPLATE = TEMPLATES[0].id;

/** The template of an id; an id outside the list stands for the first one. */
export function templateOf(id: string): CoverTemplate {
  return TEMPLATES.find((t) => t.id === id) ?? TEMPLATES[0];
}

/**
 * Takes unknown so that a value read from storage can be tested directly; anything that is not
 * exactly a listed id, including a missing value, gives false.
 */
export const isTemplateId = (id: unknown): id is string => TEMPLATES.some((t) => t.id === id);

/** Over a photo every template draws with these, so the text stays readable on any picture. */
export const PHOTO_COLOURS: CoverColours = {
  title: '#FFFFFF',
  subtitle: '#E2E8F0',
  highlightText: '#7DD3FC',
  highlightBg: 'rgba(56,189,248,0.28)',
  tagBg: 'rgba(0,122,170,0.88)',
  tagText: '#FFFFFF',
};

export interface CoverPreset {
  /**
   * Must be unique, because applyPreset takes the first preset whose key matches the clicked chip.
   */
  key: string;
  chip: string;
  /**
   * Must be an id from TEMPLATES; the type is a plain string, so the compiler does not check it.
   * An unknown id would be drawn as the first template with no card marked active.
   */
  template: string;
  tag: string;
  /**
   * A line break starts a new title line and 【…】 marks a badge. The second line of the 'guide'
   * title splits into plain 总让人, highlighted 一眼读完 and plain ？.
   */
  title: string;
  subtitle: string;
  author: string;
}

export const PRESETS: readonly CoverPreset[] = [
  {
    key: 'ai',
    chip: 'AI 工具实测',
    template: 'blue_grid',
    tag: 'AI 效率实战 · 亲测',
    title: '别再手动搬运排版了！\n用这套【公众号自动工作流】省下 80% 时间',
    subtitle: '归档对标爆文 · 蓝色极简排版 · 一键直推公众号草稿箱',
    author: 'Lorvix 创作工坊',
  },
  {
    key: 'guide',
    chip: '深度方法论',
    template: 'editorial_white',
    tag: '深度方法论 · 收藏级',
    title: '为什么大号的排版\n总让人【一眼读完】？',
    subtitle: '拆解 100 篇 10W+ 文章背后的视觉节奏与留白公式',
    author: '内容主编笔记',
  },
  {
    key: 'alert',
    chip: '避坑复盘',
    template: 'alert_crimson',
    tag: '避坑复盘 · 必看',
    title: '发公众号前不查这【3 个坑】\n写得再好也可能被限流',
    subtitle: '违禁词红线、AI 味套话与封面安全裁切全解析',
    author: '运营风控清单',
  },
];
