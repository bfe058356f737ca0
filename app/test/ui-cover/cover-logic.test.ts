import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pendingCover, pendingTitle, restoredPrefs, shareCardTexts } from '../../src/ui/titles/cover/records.ts';
import { isTemplateId, PRESETS, templateOf, TEMPLATES } from '../../src/ui/titles/cover/templates.ts';
import { parseTitleSegments, wrapStyledLines } from '../../src/ui/titles/cover/title-text.ts';

/** Every character 10 wide, so widths are counts. */
const TEN_EACH = { measureText: (text: string) => ({ width: [...text].length * 10 }) };
/**
 * Writes wrapped lines as short texts and puts brackets around highlighted runs, so one comparison
 * covers breaks and highlighting together.
 */
const show = (lines: ReturnType<typeof wrapStyledLines>) => lines.map((line) => line.map((run) => (run.highlight ? `[${run.text}]` : run.text)).join(''));

describe('title text', () => {
  test('bracketed keywords become highlighted segments; empty and unmatched brackets stay plain', () => {
    assert.deepEqual(parseTitleSegments('用【公众号】做【自动化】工作'), [
      { text: '用', highlight: false },
      { text: '公众号', highlight: true },
      { text: '做', highlight: false },
      { text: '自动化', highlight: true },
      { text: '工作', highlight: false },
    ]);
    assert.deepEqual(parseTitleSegments('空【】括号'), [{ text: '空【】括号', highlight: false }]);
    assert.deepEqual(parseTitleSegments('只有【左括号'), [{ text: '只有【左括号', highlight: false }]);
    assert.deepEqual(parseTitleSegments('【全部】'), [{ text: '全部', highlight: true }]);
  });

  test('wrapping measures character by character and keeps at most four lines', () => {
    // A width of 30 holds three characters of 10, so seven characters need three lines.
    assert.deepEqual(show(wrapStyledLines(TEN_EACH, '一二三四五六七', 30)), ['一二三', '四五六', '七']);
    // The brackets are not measured: 前高亮部 fills the 40, and 分后 moves to the second line.
    assert.deepEqual(show(wrapStyledLines(TEN_EACH, '前【高亮部分】后', 40)), ['前[高亮部]', '[分]后'], 'a highlight broken across lines gets a run on each');
    // Windows, old Mac and Unix line breaks all separate lines. Empty lines do not count towards
    // the four, blanks are trimmed, and 五 is cut off as the fifth.
    assert.deepEqual(show(wrapStyledLines(TEN_EACH, '一\r\n\r\n  二  \r三\n \n四\n五', 100)), ['一', '二', '三', '四']);
    assert.deepEqual(show(wrapStyledLines(TEN_EACH, '宽', 5)), ['宽'], 'a character wider than the line still takes a line');
    const astral = wrapStyledLines(TEN_EACH, '😀😀😀', 20);
    assert.deepEqual(show(astral), ['😀😀', '😀'], 'code points, not halves of surrogate pairs');
  });
});

describe('stored preferences and hand-overs', () => {
  test('a stored preference is taken only in the form that makes sense for it', () => {
    // Fields are judged by different rules: a blank title and an empty alignment are dropped but
    // an empty tag is kept, the number 60 becomes text, and 'yes' is no boolean.
    assert.deepEqual(
      restoredPrefs({ template: 'no_such', title: '  ', tag: '', subtitle: 3, author: '署名', fontSize: 60, align: '', scale: '1', safeZone: 'yes' }),
      { tag: '', author: '署名', fontSize: '60', scale: '1' },
    );
    // False is a real choice for the safe zone and must not be mistaken for a missing value.
    assert.deepEqual(restoredPrefs({ template: 'dark_gold', title: '标题', safeZone: false }), { template: 'dark_gold', title: '标题', safeZone: false });
    for (const broken of [undefined, null, 'x', [1]]) assert.deepEqual(restoredPrefs(broken), {});
  });

  test('a pending title applies only with a non-empty title', () => {
    assert.deepEqual(pendingTitle({ title: '标题', subtitle: '副题' }), { title: '标题', subtitle: '副题' });
    // An empty subtitle is left out instead of being passed on as an empty text.
    assert.deepEqual(pendingTitle({ title: '标题', subtitle: '' }), { title: '标题' });
    for (const stored of [{ subtitle: '只有副题' }, { title: '' }, { title: 5 }, 'x', null]) assert.equal(pendingTitle(stored), null);
  });

  test('the cover for the publish page: no brackets, line breaks as one comma, trimmed texts', () => {
    // Line breaks at both ends disappear, and the two in the middle become a single comma.
    const cover = pendingCover({ title: '\n把排版做成【自动化】\r\n\r\n3 分钟出图\n', subtitle: ' 副标题 ', author: ' 号 ' }, 'data:image/png;base64,AA');
    assert.deepEqual(Object.entries(cover), [
      ['title', '把排版做成自动化，3 分钟出图'],
      ['digest', '副标题'],
      ['author', '号'],
      ['coverDataUrl', 'data:image/png;base64,AA'],
    ]);
    // Blank texts give way to placeholders in the preview card.
    assert.deepEqual(shareCardTexts({ title: ' ', subtitle: '', author: '' }), {
      title: '公众号文章标题预览',
      desc: '公众号摘要展示效果',
      account: '我的公众号',
    });
  });

  test('templates: six, an unknown id stands for the first, presets name real ones', () => {
    assert.equal(TEMPLATES.length, 6);
    assert.equal(templateOf('nope').id, 'blue_grid');
    assert.equal(templateOf('warm_paper').name, '暖阳人文');
    for (const preset of PRESETS) assert.ok(isTemplateId(preset.template), preset.key);
  });
});
