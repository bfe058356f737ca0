// What the reader recognises: article addresses, the hosts its window may visit,
// the kinds of page the platform answers with, and the scripts that look into a page.
import { ARTICLE_HOST, BROWSER_UA } from '../shared/article-host.ts';
import { MiB } from '../shared/bytes.ts';

export const READER_PARTITION = 'wechat-reader';
export const MAX_HTML_BYTES = 12 * MiB;
export const FALLBACK_USER_AGENT = BROWSER_UA;

/**
 * Tested against an address, while CAPTCHA_TEXT is tested against page source. Neither has the g
 * flag, so repeated test() calls carry no position over from the last page.
 */
export const CAPTCHA_URL = /wappoc_appmsgcaptcha|mp\/verify/i;
export const CAPTCHA_TEXT = /环境异常|去验证|操作频繁|wappoc_appmsgcaptcha|secitptpage/i;
/** Texts a check page shows when it has no article body (the window's own test). */
export const CHECK_PAGE_TEXTS = ['环境异常', '去验证', '操作频繁'] as const;
export const DELETION_TEXTS = [
  '该内容已被发布者删除',
  '此内容因违规无法查看',
  '此内容发送失败无法查看',
  '该公众号已迁移',
  '此账号已被屏蔽',
  '该内容暂时无法查看',
] as const;
export const ARTICLE_BODY_MARKER = /id\s*=\s*['"]js_content['"]/i;

/** Hosts the verification window may navigate to, exactly. */
export const READER_ALLOWED_HOSTS: ReadonlySet<string> = new Set([
  ARTICLE_HOST,
  'weixin.qq.com',
  'qq.com',
  'captcha.qq.com',
  't.captcha.qq.com',
  'ssl.captcha.qq.com',
  'turing.captcha.qcloud.com',
  'open.weixin.qq.com',
  'res.wx.qq.com',
]);
/** Domains whose every sub-domain the window may navigate to. */
export const READER_ALLOWED_DOMAINS = ['weixin.qq.com', 'qq.com', 'gtimg.com', 'qpic.cn'] as const;

export type WechatPageKind = 'captcha' | 'article' | 'deleted' | 'unknown';

/**
 * Gives null for a non-string, an unparseable text or a scheme other than http(s), so both address
 * checks below accept unknown input without a try of their own.
 */
function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function isArticleUrl(address: unknown): boolean {
  const url = parse(address);
  if (!url || url.hostname.toLowerCase() !== ARTICLE_HOST) return false;
  // `/s/Ab1` and `/s?x=1` pass; `/s/` with nothing after it and `/sabc` do not.
  const pathAndQuery = url.pathname + url.search;
  const shape = /^\/s\/[A-Za-z0-9_-]/.test(pathAndQuery) || pathAndQuery === '/s' || pathAndQuery.startsWith('/s?');
  return shape && !CAPTCHA_URL.test(url.href);
}

export function isAllowedReaderUrl(address: unknown): boolean {
  const url = parse(address);
  // URL.port is empty for the scheme's default port, so https with `:443` still passes while
  // `:8443` is refused.
  if (!url || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  // The added dot keeps look-alikes out: `a.qq.com` ends with `.qq.com`, `notqq.com` does not. A
  // bare domain passes only through the exact set, so `gtimg.com` itself is refused.
  return READER_ALLOWED_HOSTS.has(host) || READER_ALLOWED_DOMAINS.some((domain) => host.endsWith(`.${domain}`));
}

/**
 * The order decides. The address comes first, then the body marker, because an article may quote a
 * deletion or check phrase in its own text and must still count as an article.
 */
export function classifyWechatHtml(text: string, currentUrl: string): WechatPageKind {
  if (CAPTCHA_URL.test(currentUrl)) return 'captcha';
  if (ARTICLE_BODY_MARKER.test(text)) return 'article';
  if (DELETION_TEXTS.some((t) => text.includes(t))) return 'deleted';
  if (CAPTCHA_TEXT.test(text)) return 'captcha';
  return 'unknown';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The host's user agent without its own product token and without any Lorvix token. */
export function cleanUserAgent(userAgent: string, productName: string): string {
  let out = userAgent;
  // The name is escaped because it becomes part of a pattern, and the token needs white space
  // before it: with product `App`, `Mozilla/5.0 App/1.2 Chrome/1` becomes `Mozilla/5.0 Chrome/1`.
  if (productName) out = out.replace(new RegExp(`\\s+${escapeRegExp(productName)}/\\S+`, 'g'), '');
  out = out
    .replace(/(^|\s)lorvix\S*/gi, '$1')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return out || FALLBACK_USER_AGENT;
}

/**
 * What INSPECT_SCRIPT returns. `body` needs text or an `img` inside the element, so it is stricter
 * than ARTICLE_BODY_MARKER. `deleted` implies no body, but `check` can be true beside a body when
 * the address matches.
 */
export interface InspectReport {
  url: string;
  body: boolean;
  check: boolean;
  deleted: boolean;
  readyState: string;
}

/** Read-only look at the window's page. */
export const INSPECT_SCRIPT = `(() => {
  const href = String(location.href);
  const el = document.getElementById('js_content');
  const body = !!el && ((el.textContent || '').trim() !== '' || !!el.querySelector('img'));
  const text = document.body ? String(document.body.innerText || '') : '';
  const check = new RegExp(${JSON.stringify(CAPTCHA_URL.source)}, 'i').test(href)
    || (!body && ${JSON.stringify(CHECK_PAGE_TEXTS)}.some((t) => text.includes(t)));
  const deleted = !body && ${JSON.stringify(DELETION_TEXTS)}.some((t) => text.includes(t));
  return { url: href, body, check, deleted, readyState: String(document.readyState) };
})()`;

export interface CapturedPage {
  url: string;
  html: string;
}

/**
 * outerHTML starts at the root element, so the doctype is serialized separately. The doubled
 * backslash leaves an escape for the page's script to read instead of a raw line break inside its
 * string.
 */
export const CAPTURE_SCRIPT = `(() => {
  const root = document.documentElement;
  if (!root) return { url: String(location.href), html: '' };
  const doctype = document.doctype ? new XMLSerializer().serializeToString(document.doctype) + '\\n' : '';
  return { url: String(location.href), html: doctype + root.outerHTML };
})()`;
