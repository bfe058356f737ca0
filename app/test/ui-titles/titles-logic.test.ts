/*
 * Checks the pure functions behind the titles page without a browser or a server: title measures,
 * form records, list parsing and the markup builders. The first groups compare plain inputs with
 * exact outputs. The view tests fill a new page state by hand, build markup from it and parse that
 * with cheerio, so they assert on the resulting elements and text. Building a view can also write
 * to the state it is given, so each view test creates its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { load } from 'cheerio';
import type { EvaluatedTitle, FinalRecommendations, Recommendation, TitleTaskSummary, TopFiveEntry } from '../../src/title-studio/index.ts';
import { collectFormInput, formValuesFrom, profileFormValues, profileFrom } from '../../src/ui/titles/titles/form.ts';
import {
  accountsFrom,
  accountTitles,
  candidateLines,
  recommendationLines,
  referenceTitles,
  titledCount,
  togglePick,
} from '../../src/ui/titles/titles/lists.ts';
import { lengthBadge, measureTitle, scoreTierClass } from '../../src/ui/titles/titles/measure.ts';
import { createPageState } from '../../src/ui/titles/titles/state.ts';
import { candidatesMarkup, finalMarkup, historyMarkup, readerMarkup, top5Markup } from '../../src/ui/titles/titles/views.ts';

/**
 * Combines a tag, an event handler, both kinds of quote and an ampersand, so a view that leaves
 * out escaping in either text or an attribute changes the parsed result.
 */
const HOSTILE = `<img src=x onerror="alert(1)">'"&`;

/**
 * Takes the rank from the digits of the id, so 'c2' gets rank 2. An id without digits gives
 * Number('') = 0 and falls back to 1. The given fields are spread last and override every default,
 * including rank.
 */
function candidate(id: string, fields: Partial<EvaluatedTitle> = {}): EvaluatedTitle & { rank: number } {
  return {
    id,
    rank: Number(id.replace(/\D/g, '')) || 1,
    title: `标题${id}`,
    type: '干货型',
    angle: '',
    is_user_draft: false,
    scores: { click_appeal: 8, emotional_resonance: 7, curiosity: 6, clarity: 9, shareability: 7 },
    base_score: 80,
    penalty: 0,
    total_score: 80,
    grade: 'A',
    grade_advice: '',
    char_count: 18,
    visual_length: 18,
    reason: '理由',
    risk: [],
    style_warnings: [],
    eligible_for_best: true,
    ...fields,
  };
}

/**
 * With one argument the title equals the label. One text fills all the free-text fields, so
 * hostile content reaches each of them in a single call.
 */
function recommendation(label: string, text = label): Recommendation {
  return { label, title: text, source_title_id: 'c1', variant_type: '', reason: text, suitable_audience: text, risk: text, digest: text, cover_subtitle: text };
}

describe('measures', () => {
  test('score tiers and length badges at their edges', () => {
    // Each lower bound belongs to its tier: 90 is S while 89.9 is still A, and 70 is B while 69.9
    // drops to C.
    assert.deepEqual([90, 89.9, 80, 70, 69.9].map(scoreTierClass), ['S', 'A', 'A', 'B', 'C']);
    // The pairs are character count and visual width. Width 25 is still good, 26 is neutral and 27
    // warns, so the middle band is a single step wide at these whole numbers.
    assert.deepEqual(
      [
        [14, 14],
        [25, 25],
        [26, 26],
        [27, 27],
      ].map(([n, w]) => lengthBadge(n, w)),
      ['good', 'good', 'plain', 'warn'],
    );
  });

  test('the card preview tip: hard limit, width line, approval', () => {
    // The 65-character title is also past the 26-width line, yet only the hard-limit tip is
    // expected, so that check has to win. Latin letters weigh slightly more than half a full-width
    // one: 20 of them show as 11, and with 20 Chinese characters as 31. The emoji counts as one
    // character although it takes two UTF-16 units.
    const cases: [string, string, string][] = [
      ['字'.repeat(65), '⚠ 超过微信公众号 64 字硬上限，无法直接发布。', '当前预览：65 字（约 65 全角宽）'],
      [`${'a'.repeat(20)}${'字'.repeat(20)}`, '⚠ 超过约 26 字安全线，转发群聊卡片末尾可能显示省略号（建议钩子前移）。', '当前预览：40 字（约 31 全角宽）'],
      ['a'.repeat(20), '✓ 字数适中（20 字），订阅号列表与群聊转发卡片均可完整展示。', '当前预览：20 字（约 11 全角宽）'],
      ['😀a', '✓ 字数适中（2 字），订阅号列表与群聊转发卡片均可完整展示。', '当前预览：2 字（约 2 全角宽）'],
    ];
    for (const [title, tip, meta] of cases) assert.deepEqual([measureTitle(title).tip, measureTitle(title).meta], [tip, meta], title);
  });
});

describe('form records', () => {
  test('the input is trimmed in the Unicode sense and the reference list doubles as history', () => {
    // The ideographic space and the byte order mark around the topic are both removed by
    // JavaScript's trim, which an ASCII-only pattern would miss.
    const values: Record<string, string> = {
      article_topic: '\u3000主题\uFEFF ',
      reference_titles: ' 甲\n乙 ',
      title_style: '综合型',
      avoid_words: ' 震惊、秘籍 ',
    };
    // Fields are read through a callback, so no DOM is needed. Keys missing from the table read as
    // empty strings.
    const input = collectFormInput((key) => values[key] ?? '');
    assert.equal(input.article_topic, '主题');
    assert.equal(input.avoid_words, '震惊、秘籍');
    assert.equal(input.reference_titles, '甲\n乙');
    assert.equal(input.history_titles, input.reference_titles);
    // Comparing the keys as an array pins their order too, with history_titles after the reference
    // list it copies.
    assert.deepEqual(Object.keys(input).slice(-3), ['draft_titles', 'reference_titles', 'history_titles']);
  });

  test('records fill present keys only; lists join, nulls empty, empty selects stay', () => {
    // Four rules meet here: avoid_words joins with "、" but draft_titles with line breaks, null
    // becomes an empty string, an empty title_style is dropped so the select keeps its choice, and
    // history_titles is ignored.
    const values = formValuesFrom({
      avoid_words: ['震惊', '秘籍'],
      draft_titles: ['一', '二'],
      article_content: null,
      title_style: '',
      title_length_preference: '简洁',
      history_titles: ['不读'],
    });
    assert.deepEqual(values, { article_content: '', avoid_words: '震惊、秘籍', draft_titles: '一\n二', title_length_preference: '简洁' });
  });

  test('a preset reads as empty when broken, and only its non-empty fields reach the form', () => {
    // An array is an object to typeof, so ['x'] covers a case that a plain object check would let
    // through.
    for (const stored of [undefined, null, 'text', 3, ['x']]) assert.deepEqual(profileFrom(stored), {});
    const profile = profileFrom({ name: '号', target_audience: '', avoid_words: '震惊', title_style: '悬念反差型' });
    // The name is not a form field and the audience is empty, so just two of the four stored
    // values come out.
    assert.deepEqual(profileFormValues(profile), { title_style: '悬念反差型', avoid_words: '震惊' });
  });
});

describe('imported and copied lists', () => {
  test('account titles: first 50 distinct trimmed ones; the option counts every titled entry', () => {
    // There are 63 entries: 60 distinct titles, one repeat of the first, one empty title and one
    // without a title. The count of 61 keeps the repeat but leaves out the last two.
    const entries = [...Array.from({ length: 60 }, (_, i) => ({ title: ` 标题${i} ` })), { title: ' 标题0 ' }, { title: '' }, { url: 'x' }];
    const [account] = accountsFrom([{ id: 'a1', name: '号', entries }]);
    assert.equal(titledCount(account), 61);
    const titles = accountTitles(account);
    assert.equal(titles.length, 50);
    assert.deepEqual([titles[0], titles[49]], ['标题0', '标题49']);
    assert.deepEqual(accountsFrom({ not: 'a list' }), []);
  });

  test('reference files: JSON lists and their keys, else lines', () => {
    // The padding shows that titles from a JSON list are cut to 50 but not trimmed.
    const eighty = Array.from({ length: 80 }, (_, i) => ` 标题${i} `);
    // When both keys exist, entries wins over titles, and it accepts objects with a title as well
    // as bare strings. JSON without a usable key gives an empty list, whereas text that does not
    // parse, or a titles value that is no list, is split into lines. The extension match is
    // case-sensitive: refs.JSON is read as lines. Lines of a .json file keep their spaces; lines
    // of other files are trimmed.
    const cases: [string, string, string[]][] = [
      ['refs.json', JSON.stringify({ titles: eighty }), eighty.slice(0, 50)],
      ['refs.json', JSON.stringify({ entries: [{ title: '甲' }, { url: 'x' }, '乙'], titles: ['丙'] }), ['甲', '乙']],
      ['refs.json', JSON.stringify({ other: [1] }), []],
      ['refs.json', ' 不是 JSON \r\n\n第二行', [' 不是 JSON ', '第二行']],
      ['refs.json', JSON.stringify({ titles: 'not a list' }), ['{"titles":"not a list"}']],
      ['refs.JSON', '["甲"]\n 乙 ', ['["甲"]', '乙']],
      ['refs.csv', '标题,作者\n 第二行 ', ['标题,作者', '第二行']],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(referenceTitles(name, text), expected, `${name}: ${text.slice(0, 30)}`);
  });

  test('copied lines and the top-five picks', () => {
    assert.equal(
      candidateLines([candidate('c1'), candidate('c2', { type: '悬念型', total_score: 91.5 })]),
      '1. [干货型 · 80分] 标题c1\n2. [悬念型 · 91.5分] 标题c2',
    );
    // The other recommendations are left out on purpose, hence the cast; absent ones must be
    // skipped and not printed as blank lines.
    const two = { overall_best: recommendation('综合首选'), curiosity_best: recommendation('悬念最强') } as unknown as FinalRecommendations;
    assert.equal(recommendationLines(two), '【综合首选】综合首选\n【悬念最强】悬念最强');
    assert.equal(recommendationLines(null), '');
    const five = ['a', 'b', 'c', 'd', 'e'];
    // Null means refused, which a caller must tell apart from an empty selection.
    assert.equal(togglePick(five, 'f'), null);
    // Removing 'b' leaves four, so 'f' fits and goes to the end. The order of picks is the order
    // of clicking, not of the candidates.
    assert.deepEqual(togglePick(togglePick(five, 'b') ?? [], 'f'), ['a', 'c', 'd', 'e', 'f']);
  });
});

describe('views', () => {
  test('hostile text in every record stays literal text', () => {
    const state = createPageState();
    state.reader_analysis = {
      audience_profile: HOSTILE,
      reader_needs: [HOSTILE],
      pain_points: [],
      emotional_triggers: [HOSTILE],
      curiosity_gaps: [HOSTILE],
      content_value: [],
      extracted_facts_and_numbers: [HOSTILE],
      angles: [{ id: HOSTILE, name: HOSTILE, description: HOSTILE, reader_motivation: HOSTILE }],
    };
    // The penalty of 3 makes the score pill carry a tooltip, which is checked further down.
    state.candidate_titles = [
      candidate('c1', { title: HOSTILE, type: HOSTILE, angle: HOSTILE, reason: HOSTILE, risk: [HOSTILE], style_warnings: [HOSTILE], penalty: 3 }),
    ];
    state.top_5 = [
      {
        title_id: 'c1',
        original_title: HOSTILE,
        type: HOSTILE,
        total_score: 77,
        risk: [],
        is_user_draft: false,
        analysis: {
          why_attractive: HOSTILE,
          reader_psychology: HOSTILE,
          suitable_audience: HOSTILE,
          potential_issue: HOSTILE,
          optimization_direction: HOSTILE,
        },
        variants: { emotional: HOSTILE, curiosity: HOSTILE, concise: HOSTILE },
      } as TopFiveEntry,
    ];
    state.final_recommendations = {
      overall_best: recommendation(HOSTILE),
      emotional_best: recommendation(HOSTILE),
      curiosity_best: recommendation(HOSTILE),
      mass_appeal_best: recommendation(HOSTILE),
      targeted_best: recommendation(HOSTILE),
      overall_summary: HOSTILE,
    };
    const task = {
      id: 't1',
      created_at: HOSTILE,
      article_topic: HOSTILE,
      candidate_count: 1,
      best_title: HOSTILE,
      performance: null,
    } as unknown as TitleTaskSummary;
    // Passing true draws the paused forms as well, so the angle gate and the pick bar go through
    // the same checks.
    for (const markup of [readerMarkup(state, true), candidatesMarkup(state, true), top5Markup(state), finalMarkup(state), historyMarkup([task])]) {
      // The false argument parses a fragment without adding html, head and body. Reading text()
      // decodes entities, so correctly escaped input comes back exactly as it was written.
      const $ = load(markup, null, false);
      assert.equal($('img').length, 0);
      assert.ok($.root().text().includes(HOSTILE));
      // Nothing broke out of an attribute's quotes into a handler of its own.
      assert.ok(
        $('*')
          .toArray()
          .every((element) => Object.keys('attribs' in element ? element.attribs : {}).every((name) => !name.startsWith('on'))),
      );
    }
    const $ = load(candidatesMarkup(state, false), null, false);
    // The copy button takes its text from this attribute, so the decoded value must equal the
    // title character for character.
    assert.equal($('[data-action="copyOne"]').attr('data-text'), HOSTILE);
    assert.equal($('.score-pill').attr('title'), '基础分 80 - 风险扣分 3');
  });

  test('candidate views: favourites filter with its empty text, groups in order of first type', () => {
    const state = createPageState();
    state.candidate_titles = [candidate('c1', { type: 'A' }), candidate('c2', { type: 'B' }), candidate('c3', { type: 'A' })];
    state.candView = 'fav';
    assert.match(candidatesMarkup(state, false), /暂无收藏的标题/);
    // Favourites are keyed by title text and not by id, so '标题c3' marks the third candidate.
    state.favorites.add('标题c3');
    assert.equal(load(candidatesMarkup(state, false), null, false)('.cand-row').length, 1);
    state.candView = 'group';
    const $ = load(candidatesMarkup(state, false), null, false);
    // Type A comes first because c1 has it, and c3 joins that group even though B was met in
    // between.
    assert.deepEqual(
      $('.cand-group h4')
        .toArray()
        .map((h) => $(h).text()),
      ['A 2 条', 'B 1 条'],
    );
    assert.equal($('.pick-bar').length, 0);
    assert.match(candidatesMarkup(state, true), /当前已勾选 0 条作为 TOP 5/);
  });

  test('an analysis with every angle unticked is drawn with all ticked; the gate shows only when paused', () => {
    const state = createPageState();
    state.reader_analysis = {
      audience_profile: '',
      reader_needs: [],
      pain_points: [],
      emotional_triggers: [],
      curiosity_gaps: [],
      content_value: [],
      extracted_facts_and_numbers: [],
      angles: [
        { id: 'a1', name: '一', description: '', reader_motivation: '' },
        { id: 'a2', name: '二', description: '', reader_motivation: '' },
      ],
    };
    const $ = load(readerMarkup(state, false), null, false);
    assert.equal($('input.angle-check:checked').length, 2);
    // Drawing has a side effect: with nothing selected, the view writes all angle ids into the
    // state, so the ticked boxes and the selection agree afterwards.
    assert.deepEqual([...state.selectedAngles], ['a1', 'a2']);
    assert.equal($('.gate').length, 0);
    assert.match($.root().text(), /输入未提供具体数字/);
    assert.equal(load(readerMarkup(state, true), null, false)('.gate button').text(), '按所选角度生成候选标题 →');
  });

  test('recommendations without an overall best draw nothing', () => {
    const state = createPageState();
    // One recommendation is present, yet the whole section stays empty, because the overall best
    // is what the view depends on.
    state.final_recommendations = { emotional_best: recommendation('情绪') } as unknown as FinalRecommendations;
    assert.equal(finalMarkup(state), '');
  });
});
