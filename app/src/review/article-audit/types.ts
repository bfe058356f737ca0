/**
 * Declares the shapes of an article audit and polish: readonly rules describe what to look for,
 * and mutable findings repeat a rule's wording with a count and sample texts, gathered in one
 * report. A polish result carries a whole report beside the new text. These are types only, so
 * nothing here checks a value at run time.
 */
export type Severity = 'high' | 'medium' | 'low';

export interface ComplianceRule {
  readonly word: string;
  readonly category: string;
  readonly severity: Severity;
  readonly suggest: string;
}

export interface AiClicheRule {
  readonly phrase: string;
  readonly suggest: string;
  /** Empty means the phrase is only reported, never replaced by the quick polish. */
  readonly replace: string;
}

export interface Occurrence {
  index: number;
  snippet: string;
}

export interface ComplianceIssue {
  word: string;
  category: string;
  severity: Severity;
  count: number;
  suggest: string;
  samples: string[];
}

export interface AiHit {
  phrase: string;
  count: number;
  suggest: string;
  replace: string;
  samples: string[];
}

export interface AuditReport {
  chars: number;
  paragraphs: number;
  compliance_score: number;
  compliance_issues: ComplianceIssue[];
  ai_score: number;
  ai_level: string;
  ai_hits: AiHit[];
  structural_flags: string[];
  summary: string;
}

export interface PolishSwitches {
  /**
   * Both switches may be absent, so the reader of them must settle what undefined means.
   */
  fixCompliance?: boolean;
  fixAiCliches?: boolean;
}

export interface PolishResult {
  polished_text: string;
  changes: string[];
  after_audit: AuditReport;
}

/** What the de-AI prompt asks the model to answer. */
export interface AiDeaiReply {
  polished_text: string;
  changes: string[];
}

export interface StyleDna {
  tone: string;
  rhythm: string;
  hook_style: string;
  title_pattern: string;
  prompt_snippet: string;
}

export interface DeconstructResult {
  title: string;
  title_pattern: string;
  hook_type: string;
  opening_excerpt: string;
  outline: string[];
  golden_quotes: string[];
  rewrite_angles: string[];
  /**
   * Not optional: a result without style findings still has to supply all five strings.
   */
  style_dna: StyleDna;
}
