/*
 * Wires accounts, tokens, image handling and the API client into one publisher that creates,
 * updates, lists and deletes drafts. Each draft operation first resolves an account with its
 * readable secret, then gets an access token, then sends its request through callWithToken. A push
 * goes further: the cover must yield a media id and the body images must be re-hosted before the
 * article is sent, because the article refers to both. All outgoing traffic shares one fetch
 * function, and the account book tells the token cache when an edit or removal makes a token
 * stale.
 */
import * as fs from 'node:fs';
import { asText, cutUnits } from '../../shared/text.ts';
import { createSecretProtection } from '../../shared/secrets.ts';
import { createAccountBook } from './account-book.ts';
import { processHtmlImages, parseDataImageUrl, type ImageUpload } from './images.ts';
import { createOutwardIp } from './outward-ip.ts';
import { createPublicFetch } from './public-fetch.ts';
import { createTokenCache, numberOr } from './token-cache.ts';
import { buildMultipartForm, createApiClient, errcodeIsZero, isRecord, textField, WECHAT_API_BASE } from './wechat-api.ts';
import type {
  ConnectionTestResult,
  DraftListItem,
  DraftListOptions,
  DraftPublisher,
  DraftPublisherOptions,
  PushDraftRequest,
  WechatDraftArticle,
} from './types.ts';

export * from './types.ts';
export {
  APPID_MAX_UNITS,
  APPID_REQUIRED,
  DEFAULT_AUTHOR_MAX_UNITS,
  maskSecret,
  NAME_MAX_UNITS,
  NAME_REQUIRED,
  SECRET_MAX_UNITS,
  SECRET_REQUIRED,
} from './account-book.ts';
export { ACCOUNTS_FILE, ACCOUNTS_UNREADABLE } from './accounts.ts';
export { collectImageSources, isPrivateOrLocalHost, MAX_IMAGE_BYTES, parseDataImageUrl, processHtmlImages } from './images.ts';
export { IP_CACHE_MS, IP_ECHO_TIMEOUT_MS, IP_ECHO_URLS } from './outward-ip.ts';
export { createPublicFetch } from './public-fetch.ts';
export { CREDENTIALS_REQUIRED, TOKEN_MARGIN_MS } from './token-cache.ts';
export { buildMultipartForm, ERRCODE_HINTS, explainWechatError, WECHAT_API_BASE } from './wechat-api.ts';

/**
 * These limits count UTF-16 units, as String.length does. A title over its limit is refused,
 * whereas author and digest are cut silently.
 */
export const TITLE_MAX_UNITS = 64;
export const AUTHOR_MAX_UNITS = 16;
export const DIGEST_MAX_UNITS = 120;
export const DRAFT_LIST_DEFAULT = 15;
export const DRAFT_LIST_MAX = 20;

export const ACCOUNT_NOT_FOUND = '未找到指定的公众号配置。';
export const PUSH_NEEDS_ACCOUNT = '请先添加一个微信公众号配置（AppID + AppSecret）。';
export const LIST_NEEDS_ACCOUNT = '请先配置微信公众号 AppID 与 AppSecret。';
export const TITLE_REQUIRED = '请填写文章标题。';
export const TITLE_TOO_LONG = '微信公众号标题不能超过 64 个字。';
export const CONTENT_REQUIRED = '请先生成或粘贴排版后的文章正文 HTML。';
export const COVER_INVALID = '封面图片格式无效，请上传 PNG/JPG/WEBP 图片或从封面工坊一键带入。';
export const COVER_REQUIRED = '微信公众号草稿必须包含封面图：请上传封面图片、从「封面工坊」一键带入，或填写已有素材 thumb_media_id。';
export const MEDIA_ID_REQUIRED = '缺少草稿 media_id。';
export const SAFETY_NOTE = '已安全存入微信公众号草稿箱（未执行群发），请登录微信公众平台确认后发布。';
export const UNTITLED_DRAFT = '未命名草稿';

/** Accounts, tokens and the outward address each live in their own module; drafts are pushed here. */
export function createDraftPublisher(options: DraftPublisherOptions): DraftPublisher {
  // Runs before the parts that keep their files in this folder are created; `recursive` also makes
  // an existing folder no error.
  fs.mkdirSync(options.dataDir, { recursive: true });
  // Image downloads take addresses from article HTML, so an injected fetchImpl should refuse names
  // that resolve to private addresses, with the failure kind fetchImage looks for.
  const fetchImpl = options.fetchImpl ?? createPublicFetch();
  const protection = createSecretProtection({
    dataDir: options.dataDir,
    encryptSecret: options.encryptSecret,
    decryptSecret: options.decryptSecret,
  });
  const api = createApiClient({ apiBase: options.apiBase ?? WECHAT_API_BASE, fetchImpl, signal: options.signal });
  const tokens = createTokenCache(api);
  // The token cache has to exist first, because the book receives its `forget`. It is passed
  // detached from `tokens`, so it must work without `this`, as must the functions taken out below.
  const book = createAccountBook({ dataDir: options.dataDir, protection, forgetToken: tokens.forget });
  const outwardIp = createOutwardIp({ fetchImpl, urls: options.ipEchoUrls, signal: options.signal });
  const { getAccount } = book;
  const { accessToken: getAccessToken, callWithToken } = tokens;

  // Returns the address that replaces the image's `src`. processHtmlImages calls it and turns a
  // rejection into a warning, so one failed upload does not end the push.
  async function uploadInlineImage(appId: string, token: string, image: ImageUpload): Promise<string> {
    const answer = await callWithToken(appId, token, {
      method: 'POST',
      path: '/cgi-bin/media/uploadimg',
      form: buildMultipartForm('media', image.filename, image.mime, image.buffer),
      timeoutMs: 30_000,
      fallback: '上传正文图片失败',
      // Success is judged by the field the caller needs, not by an error code: an answer without a
      // `url` would otherwise put an empty `src` into the article.
      succeeded: (a) => textField(a, 'url') !== '',
    });
    return textField(answer, 'url');
  }

  // Covers take another endpoint than body images because a draft refers to its cover by media id,
  // not by address. Here a failure rejects and ends the push.
  async function uploadCoverMaterial(appId: string, token: string, image: ImageUpload): Promise<{ media_id: string; url: string }> {
    const answer = await callWithToken(appId, token, {
      method: 'POST',
      path: '/cgi-bin/material/add_material',
      query: [['type', 'image']],
      form: buildMultipartForm('media', image.filename, image.mime, image.buffer),
      timeoutMs: 30_000,
      fallback: '上传封面永久素材失败',
      succeeded: (a) => textField(a, 'media_id') !== '',
    });
    return { media_id: textField(answer, 'media_id'), url: textField(answer, 'url') };
  }

  return {
    ...book,

    detectPublicIp: outwardIp.detect,

    async testConnection(accountId) {
      const account = getAccount(accountId);
      if (!account) throw new Error(ACCOUNT_NOT_FOUND);
      const token = await getAccessToken(account, true);
      const result: ConnectionTestResult = { ok: true, accountName: asText(account.name, 'strings'), tokenReady: token !== '' };
      return result;
    },

    async pushDraft(request: PushDraftRequest) {
      const req: PushDraftRequest = isRecord(request) ? request : {};
      // A blank accountId selects the first stored account, so this error means that there are no
      // accounts or that the given id is unknown.
      const account = getAccount(asText(req.accountId, 'strings'));
      if (!account) throw new Error(PUSH_NEEDS_ACCOUNT);
      const title = asText(req.title, 'strings').trim();
      const contentHtml = asText(req.contentHtml, 'strings').trim();
      // Title and content are checked before the token is requested, so an incomplete request
      // causes no network traffic. A title of 64 units passes, one of 65 is refused.
      if (!title) throw new Error(TITLE_REQUIRED);
      if (title.length > TITLE_MAX_UNITS) throw new Error(TITLE_TOO_LONG);
      if (!contentHtml) throw new Error(CONTENT_REQUIRED);

      const token = await getAccessToken(account);
      const appId = account.appId;

      let thumbMediaId = asText(req.thumbMediaId, 'strings').trim();
      let coverUrl = '';
      const coverDataUrl = asText(req.coverDataUrl, 'strings').trim();
      // A given thumbMediaId wins: the cover data is then neither parsed nor uploaded, and the
      // result carries an empty cover_url.
      if (!thumbMediaId && coverDataUrl) {
        // Goes through the same parser as inline images, so the same types and the 10 MiB limit
        // apply.
        const cover = parseDataImageUrl(coverDataUrl);
        if (!cover) throw new Error(COVER_INVALID);
        const uploaded = await uploadCoverMaterial(appId, token, { buffer: cover.buffer, filename: `cover.${cover.ext}`, mime: cover.mime });
        thumbMediaId = uploaded.media_id;
        coverUrl = uploaded.url;
      }
      // Placed before the body images so that a push without a cover stops before any of them is
      // uploaded.
      if (!thumbMediaId) throw new Error(COVER_REQUIRED);

      // Upload and download trouble comes back in `warnings` beside usable HTML; this call rejects
      // when the publisher's signal is aborted.
      const images = await processHtmlImages(contentHtml, {
        fetchImpl,
        signal: options.signal,
        upload: (image) => uploadInlineImage(appId, token, image),
      });

      // An empty author falls back to the account's default. The account book stores up to 32
      // units, but a draft takes 16, so a longer default is shortened below.
      const author = asText(req.author, 'strings') || asText(account.defaultAuthor, 'strings');
      const article: WechatDraftArticle = {
        title,
        author: cutUnits(author.trim(), AUTHOR_MAX_UNITS),
        digest: cutUnits(asText(req.digest, 'strings').trim(), DIGEST_MAX_UNITS),
        content: images.html,
        content_source_url: asText(req.contentSourceUrl, 'strings').trim(),
        thumb_media_id: thumbMediaId,
        need_open_comment: req.needOpenComment ? 1 : 0,
        only_fans_can_comment: req.onlyFansCanComment ? 1 : 0,
      };

      // The two requests differ in shape: an update sends one article object for position 0 of an
      // existing draft, while an add sends a list holding the single article.
      const existingMediaId = asText(req.existingMediaId, 'strings').trim();
      const answer = existingMediaId
        ? await callWithToken(appId, token, {
            method: 'POST',
            path: '/cgi-bin/draft/update',
            json: { media_id: existingMediaId, index: 0, articles: article },
            timeoutMs: 30_000,
            fallback: '推送草稿箱失败',
            succeeded: errcodeIsZero,
          })
        : await callWithToken(appId, token, {
            method: 'POST',
            path: '/cgi-bin/draft/add',
            json: { articles: [article] },
            timeoutMs: 30_000,
            fallback: '推送草稿箱失败',
            succeeded: errcodeIsZero,
          });

      // The known id stands in when the answer to an update carries no media_id, so the caller can
      // keep using the returned one for later updates.
      return {
        ok: true,
        action: existingMediaId ? 'updated' : 'created',
        media_id: textField(answer, 'media_id') || existingMediaId,
        thumb_media_id: thumbMediaId,
        cover_url: coverUrl,
        uploaded_images: images.uploaded,
        warnings: images.warnings,
        account_name: asText(account.name, 'strings'),
        safety_note: SAFETY_NOTE,
      };
    },

    async listDrafts(accountId, listOptions: DraftListOptions = {}) {
      const account = getAccount(accountId);
      if (!account) throw new Error(LIST_NEEDS_ACCOUNT);
      const token = await getAccessToken(account);
      const offset = Math.max(0, numberOr(listOptions.offset, 0));
      // A missing count or 0 becomes 15, -5 becomes 1 and 50 becomes 20, so the request stays
      // between 1 and 20.
      const count = Math.min(DRAFT_LIST_MAX, Math.max(1, numberOr(listOptions.count, 0) || DRAFT_LIST_DEFAULT));
      const answer = await callWithToken(account.appId, token, {
        method: 'POST',
        path: '/cgi-bin/draft/batchget',
        json: { offset, count, no_content: 1 },
        timeoutMs: 20_000,
        fallback: '读取草稿箱列表失败',
        succeeded: errcodeIsZero,
      });
      // Every level is checked before it is read, so an oddly shaped entry gives a row of blanks
      // titled UNTITLED_DRAFT instead of breaking the list. Title, author and the rest come from
      // the first article; article_count covers all of them and is at least 1.
      const items: DraftListItem[] = (Array.isArray(answer.item) ? answer.item : []).map((entry: unknown) => {
        const item = isRecord(entry) ? entry : {};
        const content = isRecord(item.content) ? item.content : {};
        const news = Array.isArray(content.news_item) ? content.news_item : [];
        const first = isRecord(news[0]) ? news[0] : {};
        return {
          media_id: textField(item, 'media_id'),
          update_time: item.update_time,
          title: textField(first, 'title') || UNTITLED_DRAFT,
          author: textField(first, 'author'),
          digest: textField(first, 'digest'),
          thumb_media_id: textField(first, 'thumb_media_id'),
          url: textField(first, 'url'),
          article_count: news.length || 1,
        };
      });
      // A total of 0 or none at all is replaced by the number of rows in this answer, so the total
      // is not 0 while rows are present.
      return { total_count: numberOr(answer.total_count, 0) || items.length, items, account_name: asText(account.name, 'strings') };
    },

    async deleteDraft(accountId, mediaId) {
      const account = getAccount(accountId);
      if (!account) throw new Error(ACCOUNT_NOT_FOUND);
      // Null and undefined become an empty text and hit the check below instead of being sent as
      // the words `null` or `undefined`; a number is sent as its digits.
      const id = typeof mediaId === 'string' ? mediaId : mediaId === undefined || mediaId === null ? '' : String(mediaId);
      // Trimming serves this test only; the id goes to the platform and back to the caller exactly
      // as given.
      if (!id.trim()) throw new Error(MEDIA_ID_REQUIRED);
      const token = await getAccessToken(account);
      await callWithToken(account.appId, token, {
        method: 'POST',
        path: '/cgi-bin/draft/delete',
        json: { media_id: id },
        timeoutMs: 15_000,
        fallback: '删除草稿失败',
        succeeded: errcodeIsZero,
      });
      return { ok: true, media_id: id };
    },
  };
}
