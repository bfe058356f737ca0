/*
 * Moves the images of an article onto the platform and rewrites their `src` values. The sources
 * are collected as written, decoded, then turned into bytes from a data URL or a download, and
 * handed to the caller's upload function. The resulting addresses gather in a map keyed by the
 * written text, which one final replacement applies. Downloads follow redirects by hand so that
 * the host of every hop can be tested first. Failures of single images end as warnings; only an
 * abort by the caller stops the whole run.
 */
import { isIP } from 'node:net';
import { decodeHTMLAttribute } from 'entities';
import { BROWSER_UA, IMAGE_HOSTS } from '../../shared/article-host.ts';
import { MiB } from '../../shared/bytes.ts';
import { failureKind } from '../../shared/failures.ts';
import { escapeHtml } from '../../shared/html.ts';
import { REDIRECT_STATUSES } from '../../shared/http-client.ts';
import { publicAddress } from '../../shared/public-address.ts';
import { cutUnits } from '../../shared/text.ts';
import { readBodyCapped } from './wechat-api.ts';
import type { DataImage, FetchLike } from './types.ts';

export const MAX_IMAGE_BYTES = 10 * MiB;
export const IMAGE_FETCH_TIMEOUT_MS = 15_000;
/** The redirect limit of the Fetch standard. */
export const MAX_IMAGE_REDIRECTS = 20;
const WARNING_SOURCE_UNITS = 60;

export const SKIPPED_LOCAL_IMAGE = '已跳过内网/本地地址图片：';
export const BLOCKED_REDIRECT_IMAGE = '已拦截重定向至内网地址的图片：';
export const IMAGE_REHOST_FAILED = '图片转存失败（已保留原链接）：';
export const NOT_AN_IMAGE = '非图片响应';
export const IMAGE_TOO_LARGE = '图片体积超限';
export const IMAGE_FETCH_TIMED_OUT = '图片下载超时';
export const IMAGE_FETCH_FAILED = '图片下载失败';
export const BAD_REDIRECT = '重定向地址无效';
export const TOO_MANY_REDIRECTS = '重定向次数过多';

// Only the image type may come in any letter case; the rest is written as is.
const DATA_IMAGE = /^data:image\/([A-Za-z]+);base64,([A-Za-z0-9+/=\s]*)$/;
const DATA_IMAGE_TYPES = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
/**
 * Quoted values are consumed whole, so a `>` inside an `alt` text does not end the tag early.
 */
const IMG_TAG = /<img\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
/**
 * The character required before `src` keeps `data-src` out, since a hyphen is not in the set.
 */
const SRC_IN_TAG = /[\s"'/]src="([^"]*)"/i;
/**
 * Broader than SRC_IN_TAG: it also hits `data-src` and other tags, but the replacement changes
 * only values that are in the map.
 */
const SRC_ATTRIBUTE = /src="([^"]*)"/gi;

export function parseDataImageUrl(text: string): DataImage | null {
  const match = DATA_IMAGE.exec(String(text ?? ''));
  if (!match) return null;
  const type = match[1].toLowerCase();
  if (!DATA_IMAGE_TYPES.has(type)) return null;
  const ext = (type === 'jpeg' ? 'jpg' : type) as DataImage['ext'];
  // White space goes first so that line-wrapped base64 is measured by its real length. The
  // estimate counts padding as data (`QQ==` gives 3 but decodes to 1 byte), hence its small
  // allowance; the decoded length is then checked exactly.
  const payload = match[2].replace(/\s+/g, '');
  // Rough size first, so a huge text is never decoded.
  if (Math.floor((payload.length * 3) / 4) > MAX_IMAGE_BYTES + 3) return null;
  const buffer = Buffer.from(payload, 'base64');
  if (buffer.length === 0 || buffer.length > MAX_IMAGE_BYTES) return null;
  return { buffer, ext, mime: ext === 'jpg' ? 'image/jpeg' : `image/${ext}`, filename: `image.${ext}` };
}

/**
 * Private or local by the host as written: local names, and every address that
 * the public-address rule refuses (mapped IPv6 forms included).
 */
export function isPrivateOrLocalHost(host: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, and `localhost.` names the same host as
  // `localhost`, so both forms are reduced before the comparison.
  const name = String(host ?? '')
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '');
  // An empty host counts as local, so a missing name is refused.
  if (!name || name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.endsWith('.local') || name.endsWith('.internal')) return true;
  // Only literal addresses are judged here. A name that merely resolves to a private address
  // passes this test and is left to the lookup behind fetchImpl, whose refusal fetchImage handles.
  if (isIP(name)) return !publicAddress(name);
  return false;
}

/** Distinct double-quoted `src` texts of `img` tags, in order of first appearance. */
export function collectImageSources(html: string): string[] {
  const seen = new Set<string>();
  for (const tag of html.match(IMG_TAG) ?? []) {
    // Dropping `<img` leaves the separator in front of the first attribute, which SRC_IN_TAG
    // needs. The value stays undecoded, because the later replacement looks up exactly this text.
    const value = SRC_IN_TAG.exec(tag.slice(4))?.[1];
    if (value) seen.add(value);
  }
  return [...seen];
}

function isPlatformImage(address: string): boolean {
  // Needs a slash after the host, and the captured part includes any port or user info, so such
  // forms are compared with them attached.
  const match = /^https?:\/\/([^/?#]+)\//i.exec(address);
  return match !== null && IMAGE_HOSTS.has(match[1].toLowerCase());
}

/**
 * Chooses the ending for the upload's file name only: `image/x-png` gives `png`, and a type
 * without a known word gives `jpg`. The MIME type is passed on unchanged.
 */
function extensionFor(mime: string): DataImage['ext'] {
  if (mime.includes('png')) return 'png';
  if (mime.includes('gif')) return 'gif';
  if (mime.includes('webp')) return 'webp';
  return 'jpg';
}

type Fetched = { kind: 'image'; buffer: Buffer; mime: string } | { kind: 'blocked-redirect' } | { kind: 'skipped' };

/** Fetches one image, one redirect hop at a time, testing every host before it is asked. */
async function fetchImage(address: string, fetchImpl: FetchLike, outer?: AbortSignal): Promise<Fetched> {
  // One timer covers all hops and the reading of the body, so a long redirect chain does not get
  // 15 seconds per hop.
  const timeout = AbortSignal.timeout(IMAGE_FETCH_TIMEOUT_MS);
  const signal = outer ? AbortSignal.any([outer, timeout]) : timeout;
  let current = new URL(address);
  let redirects = 0;
  try {
    for (;;) {
      let response: Response;
      try {
        response = await fetchImpl(current.href, {
          method: 'GET',
          headers: { 'User-Agent': BROWSER_UA, Accept: 'image/*,*/*;q=0.8' },
          redirect: 'manual',
          signal,
        });
      } catch (error) {
        // The lookup refused the name: a private host in disguise.
        if (failureKind(error) === 'non-public-address') {
          // With no redirect yet, the article's own address was private; after one, a public
          // address led there. The two cases get different warnings.
          return redirects === 0 ? { kind: 'skipped' } : { kind: 'blocked-redirect' };
        }
        throw error;
      }
      const location = response.headers.get('location');
      // A redirect status without a Location falls through to the status test and ends as an error
      // such as `HTTP 302`.
      if (REDIRECT_STATUSES.has(response.status) && location) {
        await response.body?.cancel().catch(() => undefined);
        // Counted before the comparison, so 20 redirects are followed and the 21st throws.
        if (++redirects > MAX_IMAGE_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
        let next: URL;
        try {
          // A relative Location is resolved against the hop that sent it, not against the first
          // address.
          next = new URL(location, current);
        } catch {
          throw new Error(BAD_REDIRECT);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(BAD_REDIRECT);
        if (isPrivateOrLocalHost(next.hostname)) return { kind: 'blocked-redirect' };
        current = next;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      // Only a missing header counts as JPEG; an empty one names no image type.
      const mime = (response.headers.get('content-type') ?? 'image/jpeg').split(';')[0].trim().toLowerCase();
      if (!mime.startsWith('image/')) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(NOT_AN_IMAGE);
      }
      const buffer = await readBodyCapped(response, MAX_IMAGE_BYTES);
      if (!buffer || buffer.length === 0) throw new Error(IMAGE_TOO_LARGE);
      return { kind: 'image', buffer, mime };
    }
  } catch (error) {
    // The combined signal fires for either cause, so the caller's abort is tested first and its
    // own reason rethrown; after that, an expired timer can be reported as a timeout.
    if (outer?.aborted) throw outer.reason;
    if (timeout.aborted) throw new Error(IMAGE_FETCH_TIMED_OUT);
    const message = (error as Error | undefined)?.message ?? '';
    // Only these known messages go through. Other errors become one general text, since the
    // message ends up in a warning shown with the result.
    if ([TOO_MANY_REDIRECTS, BAD_REDIRECT, NOT_AN_IMAGE, IMAGE_TOO_LARGE].includes(message) || /^HTTP \d+$/.test(message)) throw error;
    throw new Error(IMAGE_FETCH_FAILED);
  }
}

export interface ImageUpload {
  buffer: Buffer;
  filename: string;
  mime: string;
}

export interface ProcessedHtml {
  html: string;
  uploaded: number;
  warnings: string[];
}

/**
 * Re-hosts every image of the article on the platform, one after another. Image
 * trouble never fails the push: it becomes a warning and the image keeps its address.
 */
export async function processHtmlImages(
  html: string,
  deps: { fetchImpl: FetchLike; upload(image: ImageUpload): Promise<string>; signal?: AbortSignal },
): Promise<ProcessedHtml> {
  const warnings: string[] = [];
  const mapped = new Map<string, string>();
  let uploaded = 0;

  for (const written of collectImageSources(html)) {
    // The decoded form is for fetching (`a&amp;b` becomes `a&b`), while `written` remains the key
    // for the replacement.
    const address = decodeHTMLAttribute(written);
    const shown = cutUnits(written, WARNING_SOURCE_UNITS);
    if (isPlatformImage(address)) continue;
    try {
      let image: ImageUpload;
      // A data URL that does not parse gives null and, like a relative address, reaches the last
      // branch: it stays as it is, without a warning.
      const data = address.startsWith('data:') ? parseDataImageUrl(address) : null;
      if (data) {
        image = { buffer: data.buffer, filename: data.filename, mime: data.mime };
      } else if (/^https?:\/\//i.test(address)) {
        let url: URL;
        try {
          url = new URL(address);
        } catch {
          throw new Error(IMAGE_FETCH_FAILED);
        }
        if (isPrivateOrLocalHost(url.hostname)) {
          warnings.push(SKIPPED_LOCAL_IMAGE + shown);
          continue;
        }
        const fetched = await fetchImage(url.href, deps.fetchImpl, deps.signal);
        if (fetched.kind === 'skipped') {
          warnings.push(SKIPPED_LOCAL_IMAGE + shown);
          continue;
        }
        if (fetched.kind === 'blocked-redirect') {
          warnings.push(BLOCKED_REDIRECT_IMAGE + shown);
          continue;
        }
        const ext = extensionFor(fetched.mime);
        // `uploaded` counts successes, so the first file is `inline-1`, and a number is used again
        // when its upload fails.
        image = { buffer: fetched.buffer, filename: `inline-${uploaded + 1}.${ext}`, mime: fetched.mime };
      } else {
        continue;
      }
      const platformUrl = await deps.upload(image);
      mapped.set(written, platformUrl);
      uploaded++;
    } catch (error) {
      // After an abort the error must leave the loop; otherwise each remaining image would fail in
      // turn and add a warning.
      if (deps.signal?.aborted) throw error;
      warnings.push(IMAGE_REHOST_FAILED + ((error as Error | undefined)?.message ?? IMAGE_FETCH_FAILED));
    }
  }

  // One literal pass: no pattern is built from an address and no address is replaced twice.
  const result =
    mapped.size === 0
      ? html
      : html.replace(SRC_ATTRIBUTE, (whole, value: string) => {
          // The written text is the key, so repeated uses of one source all get the address of a
          // single upload. A replacer function also keeps `$` in an address literal.
          const platformUrl = mapped.get(value);
          return platformUrl === undefined ? whole : `src="${escapeHtml(platformUrl)}"`;
        });
  return { html: result, uploaded, warnings };
}
