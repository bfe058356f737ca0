/*
 * Pins the exact output of two functions from the article-audit module: `heuristicDeconstruct`,
 * which turns a title and an article text into a fixed result object, and
 * `buildAiDeconstructMessages`, which makes a system and a user message from the same two inputs.
 * Whole articles from the fixtures folder come first and are compared field by field, then small
 * inline texts sit on either side of each rule's limits. The expected values are built from the
 * shared constants and the `angle1` and `snippet` helpers, so a change of wording there reaches
 * several tests at once. The tests share no mutable state and can run in any order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { buildAiDeconstructMessages, heuristicDeconstruct } from '../../src/review/article-audit/index.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * The Chinese characters repeated here take one UTF-16 unit each, so `n` is also the length that
 * the rules measure: `rep('长', 46)` has length 46.
 */
const rep = (s: string, n: number, sep = '') => Array.from({ length: n }, () => s).join(sep);

/**
 * This angle and the next are the same for each article; the title goes into the first angle
 * alone.
 */
const ANGLE_2 = '【实操清单】把这篇文章的核心步骤浓缩成“10 分钟可照抄的操作清单/模板”';
const ANGLE_3 = '【对比测评】结合最新工具或真实案例，对比“传统做法 vs 新方法”的效率差距';
const DEFAULT_OUTLINE = ['开篇引出痛点/现象', '核心拆解与案例支撑', '可执行结论与行动建议'];
/**
 * `cut` is the title after trimming and shortening to 18 units. The 19-unit title of the first
 * fixture test loses just its closing question mark this way.
 */
const angle1 = (cut: string) => `【反面视角】围绕「${cut}」，写一篇“普通人最容易踩的 3 个坑”避坑指南`;
/**
 * `n` is the limited paragraph length, not the measured average: an average of 24 appears here as
 * 40.
 */
const snippet = (pattern: string, hook: string, n: number) =>
  `参考文风：标题采用「${pattern}」，开头使用「${hook}」，段落节奏保持每段约 ${n} 字，多用具体案例与结论前置。`;

describe('heuristicDeconstruct on whole articles', () => {
  test('Markdown headings, six bold quotes and a question in the opening', () => {
    const result = heuristicDeconstruct('3个动作：为什么你的公众号涨粉这么慢？', fixture('growth-playbook.md'));
    // Strict `deepEqual` ignores the order of object keys, so the order is checked separately on
    // the key list.
    assert.deepEqual(Object.keys(result), [
      'title',
      'title_pattern',
      'hook_type',
      'opening_excerpt',
      'outline',
      'golden_quotes',
      'rewrite_angles',
      'style_dna',
    ]);
    // The title holds a number, a colon and a question mark, and the number with colon decides.
    // Five quotes are expected from an article with six bold ones, so the list stops at five. The
    // section count in `rhythm` equals the four outline entries.
    assert.deepEqual(result, {
      title: '3个动作：为什么你的公众号涨粉这么慢？',
      title_pattern: '数字量化 + 冒号揭秘型',
      hook_type: '痛点反问/悬念钩子',
      opening_excerpt: '很多人写了三年公众号，粉丝还是不到一千？问题往往不在文笔。 今天把我复盘过的 37 个账号摊开讲清楚，你会发现差距只在三个动作上。',
      outline: ['一、选题先于文笔', '找到读者真正关心的问题', '二、标题是第二次选题', '三、发布之后才是开始'],
      golden_quotes: ['选题决定了文章的天花板', '标题不是装饰而是入口', '复盘比发布更重要', '真正拉开差距的是坚持复盘的习惯', '不要把涨粉寄托在一篇爆文上'],
      rewrite_angles: [angle1('3个动作：为什么你的公众号涨粉这么慢'), ANGLE_2, ANGLE_3],
      style_dna: {
        tone: '短句快节奏、强手机扫读感',
        rhythm: '平均段落 24 字，共 4 个小节',
        hook_style: '痛点反问/悬念钩子',
        title_pattern: '数字量化 + 冒号揭秘型',
        prompt_snippet: snippet('数字量化 + 冒号揭秘型', '痛点反问/悬念钩子', 40),
      },
    });
  });

  test('Windows line ends, numbered headings, a data hook and quotes topped up from sentences', () => {
    const result = heuristicDeconstruct('  实测三款写作助手 ', fixture('tool-review.md'));
    // The title loses its outer spaces. The strings are compared exactly, so a carriage return
    // left over from the Windows line ends would fail here. Three bold quotes come first, and two
    // sentences fill the list up to five.
    assert.deepEqual(result, {
      title: '实测三款写作助手',
      title_pattern: '实测拆解干货型',
      hook_type: '反差数据冲击钩子',
      opening_excerpt: '我花了72小时把三款写作助手各用了一遍，结论和宣传完全不同。 下面按上手难度、输出速度和价格三项来说。',
      outline: ['第一章 上手难度', '01 输出质量', '二、价格'],
      golden_quotes: [
        '好工具不是功能最多而是最懂你的那个',
        '便宜的方案其实更适合新手',
        '写作助手只是起点',
        // sentences with a judging character come before earlier plain ones
        '我花了72小时把三款写作助手各用了一遍，结论和宣传完全不同',
        '好工具不是功能最多而是最懂你的那个，这点在测试中很明显',
      ],
      rewrite_angles: [angle1('实测三款写作助手'), ANGLE_2, ANGLE_3],
      style_dna: {
        tone: '短句快节奏、强手机扫读感',
        rhythm: '平均段落 25 字，共 3 个小节',
        hook_style: '反差数据冲击钩子',
        title_pattern: '实测拆解干货型',
        prompt_snippet: snippet('实测拆解干货型', '反差数据冲击钩子', 40),
      },
    });
  });

  test('a narrative without headings, long paragraphs and a long opening', () => {
    const text = fixture('market-morning.md');
    // The fixture must keep an empty line between paragraphs and start with two body paragraphs,
    // because the expected excerpt is built from this split.
    const paragraphs = text.trim().split('\n\n');
    const result = heuristicDeconstruct('周末去了趟菜市场', text);
    assert.equal(result.title_pattern, '观点直给型');
    assert.equal(result.hook_type, '场景/叙事切入');
    assert.equal(result.opening_excerpt, `${paragraphs[0]} ${paragraphs[1]}`.slice(0, 140));
    // `slice` would accept a shorter text too; this proves that the opening really was long enough
    // to be cut.
    assert.equal(result.opening_excerpt.length, 140);
    assert.deepEqual(result.outline, DEFAULT_OUTLINE);
    // The list may stay shorter than five: when too few sentences qualify, nothing is invented to
    // fill it.
    assert.deepEqual(result.golden_quotes, ['卖豆腐的阿姨一眼就认出了我，笑着问我今天还要不要老豆腐', '我买了两条鲫鱼，他多塞给我一把葱']);
    // An average of 94 gives the longer tone and is held to 90 in the snippet. Without headings, a
    // word takes the place of the section count.
    assert.deepEqual(result.style_dna, {
      tone: '中等篇幅、层层递进论述',
      rhythm: '平均段落 94 字，共 无显式 个小节',
      hook_style: '场景/叙事切入',
      title_pattern: '观点直给型',
      prompt_snippet: snippet('观点直给型', '场景/叙事切入', 90),
    });
  });

  test('an empty input still gives a whole result', () => {
    // The fallback title also flows into the first angle. With no paragraphs the average is 0, yet
    // the snippet says 60 and not the lower limit of 40.
    assert.deepEqual(heuristicDeconstruct('', ''), {
      title: '未命名文章',
      title_pattern: '观点直给型',
      hook_type: '场景/叙事切入',
      opening_excerpt: '',
      outline: DEFAULT_OUTLINE,
      golden_quotes: [],
      rewrite_angles: [angle1('未命名文章'), ANGLE_2, ANGLE_3],
      style_dna: {
        tone: '短句快节奏、强手机扫读感',
        rhythm: '平均段落 0 字，共 无显式 个小节',
        hook_style: '场景/叙事切入',
        title_pattern: '观点直给型',
        prompt_snippet: snippet('观点直给型', '场景/叙事切入', 60),
      },
    });
  });
});

describe('heuristicDeconstruct rules', () => {
  test('which lines are headings', () => {
    // `null` marks a line that is no heading. Hash marks and the spaces after them go, while the
    // numbering stays in the entry. Close pairs show the limits: `01` counts but `00` and `10` do
    // not, `二、` counts but `一.` does not, and `第12部` is followed by a space where `第一部分` runs on.
    const cases: [string, string[] | null][] = [
      ['## 一、开始', ['一、开始']],
      ['###   三级标题', ['三级标题']],
      ['二、继续', ['二、继续']],
      ['十一、第十一节', ['十一、第十一节']],
      ['第一章 起点', ['第一章 起点']],
      ['第12部 续篇', ['第12部 续篇']],
      ['01 开场', ['01 开场']],
      ['第一部分 不算', null],
      ['#### 四级标题', null],
      ['#没有空格', null],
      ['00 不算', null],
      ['10 不算', null],
      ['一. 不算', null],
    ];
    for (const [line, outline] of cases) {
      // A rejected line leaves the article without headings, so the default outline shows the
      // rejection.
      assert.deepEqual(heuristicDeconstruct('t', `${line}\n\n正文内容正文内容正文内容。`).outline, outline ?? DEFAULT_OUTLINE, line);
    }
  });

  test('a four-level heading is no body paragraph either, nor are pictures, quotes or short lines', () => {
    // Single line breaks separate these lines, so each is judged by itself. The excerpt joins the
    // first two body paragraphs, so an earlier line wrongly accepted would show up in it.
    const text = [
      '#### 这一行足够长足够长足够长足够长',
      '![一张足够长足够长的图片](a.png)',
      '> 一段足够长足够长足够长的引用',
      '短短一行',
      '这才是第一段足够长的正文。',
    ].join('\n');
    assert.equal(heuristicDeconstruct('t', text).opening_excerpt, '这才是第一段足够长的正文。');
  });

  test('thirteen headings give twelve outline entries and a rhythm of 12', () => {
    const text = Array.from({ length: 13 }, (_, i) => `## 小节${i + 1}\n\n这一节的正文内容足够长了。`).join('\n\n');
    const result = heuristicDeconstruct('t', text);
    assert.equal(result.outline.length, 12);
    // Together with the length this shows that the first twelve headings are kept in order and the
    // thirteenth is dropped; the rhythm counts the shortened list.
    assert.equal(result.outline[11], '小节12');
    assert.match(result.style_dna.rhythm, /共 12 个小节$/);
  });

  test('the average paragraph length drives the tone and is held within 40 and 90', () => {
    // Columns are text, average, tone and the length used in the snippet. The tone changes between
    // 65 and 66. 120 is lowered to 90 and 30 raised to 40, while 65 and 66 pass unchanged. Lines
    // of 12 and 13 units average 12.5, which is expected as 13.
    const cases: [string, number, string, number][] = [
      [rep('长', 120), 120, '中等篇幅、层层递进论述', 90],
      [rep('短', 30), 30, '短句快节奏、强手机扫读感', 40],
      [rep('中', 65), 65, '短句快节奏、强手机扫读感', 65],
      [rep('中', 66), 66, '中等篇幅、层层递进论述', 66],
      [`${rep('半', 12)}\n${rep('半', 13)}`, 13, '短句快节奏、强手机扫读感', 40],
    ];
    for (const [text, average, tone, held] of cases) {
      const dna = heuristicDeconstruct('t', text).style_dna;
      assert.equal(dna.rhythm, `平均段落 ${average} 字，共 无显式 个小节`);
      assert.equal(dna.tone, tone);
      assert.ok(dna.prompt_snippet.includes(`每段约 ${held} 字`), text);
    }
  });

  test('title patterns, first match wins', () => {
    // Several titles fit more than one pattern, so the rows fix the order of the checks. The first
    // also ends in a question mark, but number and colon win. A number without a colon, as in the
    // fourth row, falls through to a later pattern. ASCII and full-width marks both count.
    const cases: [string, string][] = [
      ['3 个方法：你真的会写标题吗？', '数字量化 + 冒号揭秘型'],
      ['5个坑:别再踩了', '数字量化 + 冒号揭秘型'],
      ['为什么你的文章没人看?', '悬念提问型'],
      ['3 个方法让你别再熬夜', '反常识避坑型'],
      ['亲测一个月的写作习惯', '实测拆解干货型'],
      ['复盘：我的第一篇爆文', '实测拆解干货型'],
      ['千万不要这样写开头', '反常识避坑型'],
      ['写作没有捷径', '观点直给型'],
    ];
    for (const [title, pattern] of cases) assert.equal(heuristicDeconstruct(title, '').title_pattern, pattern, title);
  });

  test('hook types, tested on the opening excerpt', () => {
    // A question beats the number in the first row. The unit must follow its number directly:
    // `3小时` and `200%` count as data, `30 天` and `200 倍` do not. In the last row 139 characters
    // and a full stop fill the 140 units exactly.
    const cases: [string, string][] = [
      ['每天只睡 5小时的人，后来怎么样了？', '痛点反问/悬念钩子'],
      ['连续写了 30 天之后，我发现了变化。', '场景/叙事切入'],
      ['我用了 3小时重写这篇文章的开头。', '反差数据冲击钩子'],
      ['效率提升了 200 倍以后才明白。', '场景/叙事切入'],
      ['转化率提升了 200%以后才明白的事。', '反差数据冲击钩子'],
      ['很多人以为写作靠天赋，其实不是。', '反常识/戳痛点纠偏钩子'],
      ['别再把时间花在排版上了，先写好。', '反常识/戳痛点纠偏钩子'],
      ['那天下午，编辑部的灯一直亮着。', '场景/叙事切入'],
      // the question lies beyond the first two body paragraphs' first 140 units
      [`${rep('字', 139)}。\n${rep('字', 20)}？`, '场景/叙事切入'],
    ];
    for (const [text, hook] of cases) assert.equal(heuristicDeconstruct('t', text).hook_type, hook, text);
  });

  test('bold quotes need 8 to 46 characters; three bold spans are topped up', () => {
    assert.deepEqual(heuristicDeconstruct('t', '**七个字的加粗**').golden_quotes, []);
    // 46 characters pass and 47 do not. The line as a whole, 93 characters without its marks, is
    // also too long to return as a sentence quote.
    assert.deepEqual(heuristicDeconstruct('t', `**${rep('长', 46)}****${rep('超', 47)}**`).golden_quotes, [rep('长', 46)]);
    // Each bold line has 9 characters, enough for a bold quote but below the 14 a sentence needs,
    // so none comes back in the top-up.
    const three = `**第一句足够长的金句**\n**第二句足够长的金句**\n**第三句足够长的金句**\n这一句普通的句子正好十四个字了吧。`;
    assert.deepEqual(heuristicDeconstruct('t', three).golden_quotes, [
      '第一句足够长的金句',
      '第二句足够长的金句',
      '第三句足够长的金句',
      '这一句普通的句子正好十四个字了吧',
    ]);
  });

  test('sentence quotes drop marks, links and repeats and keep 14 to 44 units', () => {
    // The link line has 33 units and would fit by length, so it is missing because it is a link.
    // The bracketed line loses its brackets but keeps the `x`, which makes it differ from the next
    // line, and both stay. Of the lengths 13, 45 and 44, the last one passes.
    const text = [
      'https://example.com/一个足够长足够长的链接地址',
      '[这是一句被括号包住的足够长的句子](x)',
      '这是一句被括号包住的足够长的句子。',
      `${rep('短', 13)}。${rep('长', 45)}。${rep('刚', 44)}！`,
    ].join('\n');
    assert.deepEqual(heuristicDeconstruct('t', text).golden_quotes, ['这是一句被括号包住的足够长的句子x', '这是一句被括号包住的足够长的句子', rep('刚', 44)]);
  });

  test('the first rewrite angle takes the first 18 units of the title', () => {
    // The title has 25 units and no punctuation, so the cut after 18 falls in the middle of the
    // text.
    const title = '一二三四五六七八九十一二三四五六七八九十一二三四五';
    assert.equal(heuristicDeconstruct(title, '').rewrite_angles[0], angle1(title.slice(0, 18)));
  });
});

describe('buildAiDeconstructMessages', () => {
  test('a system template of the result and the text cut to 9000 units', () => {
    const text = rep('文', 9500);
    const [system, user] = buildAiDeconstructMessages('  原标题 ', text);
    assert.equal(system.role, 'system');
    // The first two lines are prose and the rest must be JSON as it stands, so another line of
    // prose would break the parse below.
    const [first, second, ...template] = system.content.split('\n');
    assert.equal(first, '你是一名顶级微信公众号爆文拆解编辑。请深度拆解用户提供的已归档文章，提取可复用的创作结构与风格 DNA。');
    assert.equal(second, '必须严格返回 JSON：');
    const parsed = JSON.parse(template.join('\n'));
    assert.deepEqual(Object.keys(parsed), [
      'title',
      'title_pattern',
      'hook_type',
      'opening_excerpt',
      'outline',
      'golden_quotes',
      'rewrite_angles',
      'style_dna',
    ]);
    assert.deepEqual(parsed.golden_quotes, ['金句1', '金句2', '金句3', '金句4']);
    assert.equal(parsed.style_dna.prompt_snippet, '一段可直接复制给 AI 用来模仿此文风的简短提示词（80字内）');
    // `JSON.parse` ignores indentation, so the raw lines are checked as well. The template holds
    // the trimmed title, while the user message below keeps the title with its spaces.
    assert.ok(template.includes('  "title": "原标题",'));
    assert.ok(template.includes('    "tone": "语言风格与人设特征",'));
    assert.equal(user.role, 'user');
    assert.equal(user.content, `标题：  原标题 \n\n正文：\n${rep('文', 9000)}`);
  });
});
