/*
 * Checks the knowledge page's plain logic without a browser or server: ticking hits, naming books,
 * showing times and reading deconstruction answers. Selections are Sets that the helpers change in
 * place, so each case builds its own and compares both members and order. The deconstruction tests
 * share one heuristic answer, first read as it is, then spread into copies with single members
 * replaced, and finally turned into a style card and a draft.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { heuristicDeconstruct } from '../../src/review/article-audit/index.ts';
import {
  bookFileName,
  bookTitle,
  readDeconstructResult,
  setTicked,
  shownTime,
  styleCardInput,
  titlesRawText,
  toggleAllShown,
} from '../../src/ui/titles/knowledge/logic.ts';

describe('the selection', () => {
  test('keeps the order of ticking', () => {
    const selection = new Set<string>();
    for (const [id, on] of [
      ['a', true],
      ['b', true],
      ['a', false],
      ['c', true],
      ['a', true],
    ] as const)
      setTicked(selection, id, on);
    // A Set keeps insertion order, so unticking 'a' and ticking it again moves it from first place
    // to last.
    assert.deepEqual([...selection], ['b', 'c', 'a']);
  });

  test('"select all" adds the shown hits, or clears everything when all of them are ticked', () => {
    const cases: [string[], string[], string[]][] = [
      [['hidden'], ['x', 'y'], ['hidden', 'x', 'y']],
      [
        ['hidden', 'x'],
        ['x', 'y'],
        ['hidden', 'x', 'y'],
      ],
      [['hidden', 'x', 'y'], ['x', 'y'], []],
      [['hidden'], [], ['hidden']],
    ];
    // With nothing shown, the ticked 'hidden' must survive: a bare "all shown are ticked" test is
    // true for an empty list and would clear it.
    for (const [before, shown, after] of cases) {
      const selection = new Set(before);
      toggleAllShown(selection, shown);
      assert.deepEqual([...selection], after, `${before} with ${shown} shown`);
    }
  });
});

test('book names and shown times', () => {
  assert.equal(bookFileName('A/B:C', 'epub'), 'ABC.epub');
  assert.equal(bookFileName('我的<合集>?', 'html'), '我的合集-合集印刷版.html');
  assert.equal(bookTitle(' \u3000 '), '公众号精选文章合集');
  // The hour and minute stay those of the ISO text; a conversion to local time would fail here
  // outside UTC.
  assert.equal(shownTime('2024-05-02T09:30:12.345Z'), '2024-05-02 09:30');
  assert.equal(shownTime('2024-06-01'), '2024-06-01');
  assert.equal(shownTime(undefined), '');
});

describe('a deconstruction answer', () => {
  const heuristic = {
    ai_used: false,
    ...heuristicDeconstruct('标题：3 个误区', '很多人以为冷启动靠运气？\n\n## 一、选题\n\n**真正的关键不是写得多，而是写得准**。'),
  };

  test('of the right shape is shown as it is; absent members read as empty', () => {
    assert.deepEqual(readDeconstructResult(heuristic), heuristic);
    assert.deepEqual(readDeconstructResult({ ai_used: true, title_pattern: '数字型' }), {
      ai_used: true,
      title: '',
      title_pattern: '数字型',
      hook_type: '',
      opening_excerpt: '',
      outline: [],
      golden_quotes: [],
      rewrite_angles: [],
      style_dna: { tone: '', rhythm: '', hook_style: '', title_pattern: '', prompt_snippet: '' },
    });
  });

  test('of another shape is refused', () => {
    const broken: [string, unknown][] = [
      ['not a record', ['标题']],
      ['an outline of records', { ...heuristic, outline: [{ part: '开头' }] }],
      ['quotes as one text', { ...heuristic, golden_quotes: '金句一；金句二' }],
      ['a number as the title', { ...heuristic, title: 42 }],
      ['style DNA as a text', { ...heuristic, style_dna: '短句' }],
      ['a record as the prompt', { ...heuristic, style_dna: { ...heuristic.style_dna, prompt_snippet: { text: 'x' } } }],
    ];
    // Apart from the array, each case spoils one member of a valid answer, so a null can be traced
    // to that member.
    for (const [name, answer] of broken) assert.equal(readDeconstructResult(answer), null, name);
  });

  test('gives the style card and the draft for the titles page', () => {
    const result = readDeconstructResult({ ...heuristic, title: '字'.repeat(40) })!;
    const card = styleCardInput(result);
    // The 40 characters are cut to the 28 a card name holds.
    assert.equal(card.name, '字'.repeat(28));
    assert.equal(card.hook_style, result.hook_type);
    assert.equal(card.prompt_snippet, result.style_dna.prompt_snippet);
    assert.equal(styleCardInput({ ...result, title: '' }).name, '对标风格');
    assert.equal(
      titlesRawText({ ...result, title: '原题', rewrite_angles: ['角度一', '角度二'] }),
      `参考爆文标题：原题\n建议差异化角度：\n- 角度一\n- 角度二\n参考文风：${result.style_dna.prompt_snippet}`,
    );
  });
});
