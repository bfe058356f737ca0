// The pre-publish audit, its quick polish and the deconstruction under generated articles.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  type AiHit,
  type ComplianceIssue,
  AI_CLICHE_RULES,
  auditArticle,
  COMPLIANCE_RULES,
  EMPTY_AUDIT_TEXT_MESSAGE,
  heuristicDeconstruct,
  quickPolishArticle,
} from '../../src/review/article-audit/index.ts';
import { QUICK_POLISH_PAIRS } from '../../src/review/article-audit/rules.ts';
import { hostileText, markdownDocument } from './support/arbitraries.ts';
import { assertLinear, hasLoneSurrogate, ownFailure, repeatedTo } from './support/checks.ts';
import { holds } from './support/fuzz.ts';

const MESSAGES = [EMPTY_AUDIT_TEXT_MESSAGE];
const article = fc.oneof(hostileText(60), markdownDocument);

/** Non-overlapping occurrences, counted the plain way. */
function occurrences(text: string, needle: string): number {
  // The pieces number one more than the matches, and text without the needle gives 0. Matches do
  // not overlap: 最最最 split at 最最 leaves two pieces, so the count is 1, not 2.
  return text.split(needle).length - 1;
}

/**
 * Collects string values at any depth of arrays and objects. Property names are not collected, and
 * numbers, booleans and null add nothing.
 */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

describe('audit and deconstruction', () => {
  test('any article: the audit counts every rule word, keeps its scores in range and cuts no character in half', () => {
    holds(
      'article audit',
      article,
      (text) => {
        const report = ownFailure(() => auditArticle(text), MESSAGES);
        if (!report) {
          // A refusal is right for blank text alone; any other article must produce a report.
          assert.equal(text.trim(), '', 'only a blank text is refused');
          return;
        }
        // The expected counts are taken from the trimmed text, matching the blank test above.
        const body = text.trim();
        assert.ok(report.compliance_score >= 20 && report.compliance_score <= 100, `compliance ${report.compliance_score}`);
        assert.ok(report.ai_score >= 0 && report.ai_score <= 100, `ai ${report.ai_score}`);
        for (const rule of COMPLIANCE_RULES) {
          // A rule without an issue counts as 0, so the comparison catches both a word the audit
          // missed and one it reported without cause.
          const issue: ComplianceIssue | undefined = report.compliance_issues.find((i) => i.word === rule.word);
          assert.equal(issue?.count ?? 0, occurrences(body, rule.word), rule.word);
        }
        for (const rule of AI_CLICHE_RULES) {
          const hit: AiHit | undefined = report.ai_hits.find((h) => h.phrase === rule.phrase);
          assert.equal(hit?.count ?? 0, occurrences(body, rule.phrase), rule.phrase);
        }
        // Text that already holds half a surrogate pair may carry it into the report, so the check
        // applies only to whole input. There, a lone half means an excerpt was cut between the two
        // units of a character such as an emoji.
        if (!hasLoneSurrogate(text)) for (const s of strings(report)) assert.ok(!hasLoneSurrogate(s), `half a character in ${JSON.stringify(s)}`);
        // The result is not used; the call must simply not throw, as it would for a cycle or a
        // BigInt in the report.
        JSON.stringify(report);
      },
      { runs: 300 },
    );
  });

  test('the quick polish of any article audits its own result and changes nothing without a word to replace', () => {
    // Replacements have two sources, the polish pairs and those cliché rules that carry a
    // replacement. Rules without one are reported by the audit but give the polish nothing to
    // change, so they are left out.
    const words = [...QUICK_POLISH_PAIRS.map((pair) => pair.word), ...AI_CLICHE_RULES.filter((rule) => rule.replace).map((rule) => rule.phrase)];
    holds(
      'article audit',
      article,
      (text) => {
        const result = ownFailure(() => quickPolishArticle(text), MESSAGES);
        if (!result) return;
        // The audit here runs without ownFailure, so a polish that left only blank text would fail
        // the test.
        assert.deepEqual(result.after_audit, auditArticle(result.polished_text));
        if (!words.some((word) => text.includes(word))) {
          // Compared with the untrimmed input: with no word to replace, even leading and trailing
          // whitespace must survive.
          assert.equal(result.polished_text, text);
          assert.deepEqual(result.changes, []);
        }
      },
      { runs: 200 },
    );
  });

  test('any article: the deconstruction stays within its limits and cuts no character in half', () => {
    holds(
      'deconstruction',
      fc.tuple(hostileText(6), article),
      ([title, text]) => {
        const result = heuristicDeconstruct(title, text);
        // Holds for blank articles too, since the call is not wrapped in ownFailure: there must be
        // one section at least and no error.
        assert.ok(result.outline.length >= 1 && result.outline.length <= 12, 'outline size');
        assert.ok(result.golden_quotes.length <= 5, 'quote count');
        assert.equal(new Set(result.golden_quotes).size, result.golden_quotes.length, 'repeated quotes');
        // Length counts UTF-16 units, so the limit alone could split a character; the surrogate
        // check below covers that.
        assert.ok(result.opening_excerpt.length <= 140, 'opening too long');
        assert.notEqual(result.title, '');
        if (!hasLoneSurrogate(title + text)) for (const s of strings(result)) assert.ok(!hasLoneSurrogate(s), `half a character in ${JSON.stringify(s)}`);
      },
      { runs: 300 },
    );
  });

  test('a 1 MiB article of any shape is audited and deconstructed in linear time', () => {
    // Unclosed marks and text without a full stop tempt a pattern to scan to the end from each
    // start. The blank lines shape may be refused by the audit and the polish, but the
    // deconstruction has to cope with it.
    const shapes: Record<string, string> = {
      prose: repeatedTo('首先，这是最好的方法。不可否认，赋能是关键！\n\n'),
      'one paragraph': repeatedTo('很长的句子没有句号'),
      'bold marks': repeatedTo('**加粗** '),
      'open bold marks': repeatedTo('**未闭合'),
      stars: repeatedTo('*'),
      'blank lines': repeatedTo('\n'),
      headings: repeatedTo('## 小节\n一、标题\n'),
      'rule words back to back': repeatedTo('最最最第一第一'),
    };
    for (const [shape, text] of Object.entries(shapes)) {
      assertLinear(`audit ${shape}`, text, auditArticle, MESSAGES);
      assertLinear(`polish ${shape}`, text, quickPolishArticle, MESSAGES);
      // The empty list allows no failure message, unlike the two calls above.
      assertLinear(`deconstruct ${shape}`, text, (t) => heuristicDeconstruct('标题', t), []);
    }
  });
});
