import * as fs from 'node:fs';
import { isIP } from 'node:net';
import { randomHexId } from '../../shared/ids.ts';
import { cutUnits } from '../../shared/text.ts';
import { nowIso } from '../../shared/time.ts';
import { createSecretProtection, isUnprotectedForm } from '../secrets.ts';
import { createAccountsFile } from './accounts.ts';
import { processHtmlImages, parseDataImageUrl, type ImageUpload } from './images.ts';
import { createPublicFetch } from './public-fetch.ts';
import {
  buildMultipartForm,
  createApiClient,
  ERRCODE_TOKEN_INVALID,
  errcodeIsZero,
  isRecord,
  readBodyCapped,
  textField,
  WECHAT_API_BASE,
  type ApiCall,
  type JsonRecord,
  type WechatApiError,
} from './wechat-api.ts';
import type {
  ConnectionTestResult,
  DraftAccount,
  DraftAccountInput,
  DraftAccountRecord,
  DraftAccountSummary,
  DraftListItem,
  DraftListOptions,
  DraftPublisher,
  DraftPublisherOptions,
  PushDraftRequest,
  WechatDraftArticle,
} from './types.ts';

export * from './types.ts';
export { ACCOUNTS_FILE, ACCOUNTS_UNREADABLE } from './accounts.ts';
export { collectImageSources, isPrivateOrLocalHost, MAX_IMAGE_BYTES, parseDataImageUrl, processHtmlImages } from './images.ts';
export { createPublicFetch } from './public-fetch.ts';
export { buildMultipartForm, ERRCODE_HINTS, explainWechatError, WECHAT_API_BASE } from './wechat-api.ts';

/** IP echo services: the first answers `{"ip": ...}`, the second the bare address. */
export const IP_ECHO_URLS: readonly string[] = ['https://api.ipify.org/?format=json', 'https://icanhazip.com/'];
export const IP_ECHO_TIMEOUT_MS = 4_000;
export const IP_CACHE_MS = 10 * 60 * 1000;
const MAX_ECHO_BYTES = 64 * 1024;

export const NAME_MAX_UNITS = 50;
export const APPID_MAX_UNITS = 64;
export const SECRET_MAX_UNITS = 128;
export const DEFAULT_AUTHOR_MAX_UNITS = 32;
export const TITLE_MAX_UNITS = 64;
export const AUTHOR_MAX_UNITS = 16;
export const DIGEST_MAX_UNITS = 120;
export const DRAFT_LIST_DEFAULT = 15;
export const DRAFT_LIST_MAX = 20;
/** A cached token is used only while it has more than this left. */
export const TOKEN_MARGIN_MS = 300_000;
const TOKEN_DEFAULT_SECONDS = 7200;
const TOKEN_MIN_SECONDS = 600;

export const NAME_REQUIRED = '请填写公众号备注名称。';
export const APPID_REQUIRED = '请填写公众号 AppID。';
export const SECRET_REQUIRED = '首次添加公众号时请填写 AppSecret。';
export const CREDENTIALS_REQUIRED = '请先配置有效的公众号 AppID 与 AppSecret。';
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

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Shows the start and end of an identifier, never the whole of it. */
export function maskSecret(text: string): string {
  const value = str(text).trim();
  if (!value) return '';
  if (value.length <= 8) return `${value.slice(0, 2)}****`;
  return `${value.slice(0, 4)}****${value.slice(-4)}`;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function createDraftPublisher(options: DraftPublisherOptions): DraftPublisher {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const fetchImpl = options.fetchImpl ?? createPublicFetch();
  const state = {
    tokens: new Map<string, { token: string; expiresAt: number }>(),
    egress: { ip: '', checkedAt: 0 },
  };
  const protection = createSecretProtection({
    dataDir: options.dataDir,
    encryptSecret: options.encryptSecret,
    decryptSecret: options.decryptSecret,
  });
  const accounts = createAccountsFile(options.dataDir);
  const api = createApiClient({ apiBase: options.apiBase ?? WECHAT_API_BASE, fetchImpl, signal: options.signal });
  const ipEchoUrls = options.ipEchoUrls ?? IP_ECHO_URLS;

  function resolveSecret(record: DraftAccountRecord): string {
    const stored = str(record.appSecretEnc).trim();
    if (stored) return protection.doDecrypt(stored);
    const legacy = str(record.appSecret).trim();
    return legacy ? protection.doDecrypt(legacy) : '';
  }

  function summarize(record: DraftAccountRecord): DraftAccountSummary {
    const appId = str(record.appId);
    return {
      id: str(record.id),
      name: str(record.name),
      appId,
      appIdMasked: maskSecret(appId),
      hasSecret: resolveSecret(record) !== '',
      encrypted: str(record.appSecretEnc).trim() !== '',
      defaultAuthor: str(record.defaultAuthor),
      updatedAt: str(record.updatedAt),
    };
  }

  /** Older forms (plain field, `raw:` or unprefixed values) are stored protected at the next edit. */
  function reprotectStoredSecret(record: DraftAccountRecord): void {
    const stored = str(record.appSecretEnc).trim();
    const legacy = str(record.appSecret).trim();
    if (stored && !isUnprotectedForm(stored)) {
      // a readable protected secret makes a leftover plain copy needless
      if (legacy && protection.doDecrypt(stored)) delete record.appSecret;
      return;
    }
    const plain = (stored ? protection.doDecrypt(stored) : '') || (legacy ? protection.doDecrypt(legacy) : '');
    if (!plain) return;
    record.appSecretEnc = protection.doEncrypt(cutUnits(plain, SECRET_MAX_UNITS));
    delete record.appSecret;
  }

  function getAccount(id?: string): DraftAccount | undefined {
    const { records } = accounts.read();
    const wanted = str(id).trim();
    const record = wanted ? records.find((r) => r.id === wanted) : records[0];
    if (!record) return undefined;
    return { ...record, appSecret: resolveSecret(record) };
  }

  async function getAccessToken(account: DraftAccount | undefined, force = false): Promise<string> {
    const appId = str(account?.appId);
    if (!account || !appId || !account.appSecret) throw new Error(CREDENTIALS_REQUIRED);
    if (!force) {
      const cached = state.tokens.get(appId);
      if (cached && cached.expiresAt - Date.now() > TOKEN_MARGIN_MS) return cached.token;
    }
    const answer = await api.call({
      method: 'GET',
      path: '/cgi-bin/token',
      query: [['grant_type', 'client_credential'], ['appid', appId], ['secret', account.appSecret]],
      timeoutMs: 15_000,
      fallback: '获取 access_token 失败',
      succeeded: (a) => textField(a, 'access_token') !== '',
    });
    const token = textField(answer, 'access_token');
    const seconds = numberOr(answer.expires_in, 0) || TOKEN_DEFAULT_SECONDS;
    state.tokens.set(appId, { token, expiresAt: Date.now() + Math.max(seconds, TOKEN_MIN_SECONDS) * 1000 });
    return token;
  }

  /** A call with the token; a token the platform calls invalid is not served again. */
  async function callWithToken(appId: string, token: string, request: Omit<ApiCall, 'query'> & { query?: [string, string][] }): Promise<JsonRecord> {
    try {
      return await api.call({ ...request, query: [['access_token', token], ...(request.query ?? [])] });
    } catch (error) {
      if ((error as WechatApiError).errcode === ERRCODE_TOKEN_INVALID && state.tokens.get(appId)?.token === token) {
        state.tokens.delete(appId);
      }
      throw error;
    }
  }

  async function uploadInlineImage(appId: string, token: string, image: ImageUpload): Promise<string> {
    const answer = await callWithToken(appId, token, {
      method: 'POST',
      path: '/cgi-bin/media/uploadimg',
      form: buildMultipartForm('media', image.filename, image.mime, image.buffer),
      timeoutMs: 30_000,
      fallback: '上传正文图片失败',
      succeeded: (a) => textField(a, 'url') !== '',
    });
    return textField(answer, 'url');
  }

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

  async function askEchoService(url: string): Promise<string> {
    const timeout = AbortSignal.timeout(IP_ECHO_TIMEOUT_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    try {
      const response = await fetchImpl(url, { method: 'GET', signal, redirect: 'manual' });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return '';
      }
      const bytes = await readBodyCapped(response, MAX_ECHO_BYTES);
      const text = bytes ? bytes.toString('utf8').trim() : '';
      let ip = text;
      if (text.startsWith('{')) {
        const parsed: unknown = JSON.parse(text);
        ip = isRecord(parsed) ? str(parsed.ip).trim() : '';
      }
      return isIP(ip) ? ip : '';
    } catch {
      return '';
    }
  }

  return {
    listAccounts() {
      return accounts.read().records.map(summarize);
    },

    getAccount,

    upsertAccount(input) {
      const given: DraftAccountInput = isRecord(input) ? input : {};
      const name = cutUnits(str(given.name).trim(), NAME_MAX_UNITS);
      const appId = cutUnits(str(given.appId).trim(), APPID_MAX_UNITS);
      const appSecret = cutUnits(str(given.appSecret).trim(), SECRET_MAX_UNITS);
      const defaultAuthor = cutUnits(str(given.defaultAuthor).trim(), DEFAULT_AUTHOR_MAX_UNITS);
      if (!name) throw new Error(NAME_REQUIRED);
      if (!appId) throw new Error(APPID_REQUIRED);

      const records = accounts.readForChange();
      const id = str(given.id).trim();
      const index = id ? records.findIndex((r) => r.id === id) : records.findIndex((r) => r.appId === appId);
      if (index >= 0) {
        const record: DraftAccountRecord = { ...records[index] };
        const previousAppId = str(record.appId);
        record.name = name;
        record.appId = appId;
        if (appSecret) {
          record.appSecretEnc = protection.doEncrypt(appSecret);
          delete record.appSecret;
        } else {
          reprotectStoredSecret(record);
        }
        record.defaultAuthor = defaultAuthor;
        record.updatedAt = nowIso();
        state.tokens.delete(previousAppId);
        state.tokens.delete(appId);
        records[index] = record;
        accounts.write(records);
        return summarize(record);
      }
      if (!appSecret) throw new Error(SECRET_REQUIRED);
      const record: DraftAccountRecord = {
        id: randomHexId('mp_', 12),
        name,
        appId,
        appSecretEnc: protection.doEncrypt(appSecret),
        defaultAuthor,
        updatedAt: nowIso(),
      };
      accounts.write([record, ...records]);
      return summarize(record);
    },

    deleteAccount(id) {
      const wanted = str(id).trim();
      if (!wanted) return false;
      const records = accounts.readForChange();
      const index = records.findIndex((r) => r.id === wanted);
      if (index < 0) return false;
      const [removed] = records.splice(index, 1);
      state.tokens.delete(str(removed.appId));
      accounts.write(records);
      return true;
    },

    async detectPublicIp() {
      const { ip, checkedAt } = state.egress;
      if (ip && Date.now() - checkedAt < IP_CACHE_MS) return ip;
      for (const url of ipEchoUrls) {
        const found = await askEchoService(url);
        if (found) {
          state.egress = { ip: found, checkedAt: Date.now() };
          return found;
        }
      }
      return state.egress.ip;
    },

    async testConnection(accountId) {
      const account = getAccount(accountId);
      if (!account) throw new Error(ACCOUNT_NOT_FOUND);
      const token = await getAccessToken(account, true);
      const result: ConnectionTestResult = { ok: true, accountName: str(account.name), tokenReady: token !== '' };
      return result;
    },

    async pushDraft(request: PushDraftRequest) {
      const req: PushDraftRequest = isRecord(request) ? request : {};
      const account = getAccount(str(req.accountId));
      if (!account) throw new Error(PUSH_NEEDS_ACCOUNT);
      const title = str(req.title).trim();
      const contentHtml = str(req.contentHtml).trim();
      if (!title) throw new Error(TITLE_REQUIRED);
      if (title.length > TITLE_MAX_UNITS) throw new Error(TITLE_TOO_LONG);
      if (!contentHtml) throw new Error(CONTENT_REQUIRED);

      const token = await getAccessToken(account);
      const appId = account.appId;

      let thumbMediaId = str(req.thumbMediaId).trim();
      let coverUrl = '';
      const coverDataUrl = str(req.coverDataUrl).trim();
      if (!thumbMediaId && coverDataUrl) {
        const cover = parseDataImageUrl(coverDataUrl);
        if (!cover) throw new Error(COVER_INVALID);
        const uploaded = await uploadCoverMaterial(appId, token, { buffer: cover.buffer, filename: `cover.${cover.ext}`, mime: cover.mime });
        thumbMediaId = uploaded.media_id;
        coverUrl = uploaded.url;
      }
      if (!thumbMediaId) throw new Error(COVER_REQUIRED);

      const images = await processHtmlImages(contentHtml, {
        fetchImpl,
        signal: options.signal,
        upload: (image) => uploadInlineImage(appId, token, image),
      });

      const author = str(req.author) || str(account.defaultAuthor);
      const article: WechatDraftArticle = {
        title,
        author: cutUnits(author.trim(), AUTHOR_MAX_UNITS),
        digest: cutUnits(str(req.digest).trim(), DIGEST_MAX_UNITS),
        content: images.html,
        content_source_url: str(req.contentSourceUrl).trim(),
        thumb_media_id: thumbMediaId,
        need_open_comment: req.needOpenComment ? 1 : 0,
        only_fans_can_comment: req.onlyFansCanComment ? 1 : 0,
      };

      const existingMediaId = str(req.existingMediaId).trim();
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

      return {
        ok: true,
        action: existingMediaId ? 'updated' : 'created',
        media_id: textField(answer, 'media_id') || existingMediaId,
        thumb_media_id: thumbMediaId,
        cover_url: coverUrl,
        uploaded_images: images.uploaded,
        warnings: images.warnings,
        account_name: str(account.name),
        safety_note: SAFETY_NOTE,
      };
    },

    async listDrafts(accountId, listOptions: DraftListOptions = {}) {
      const account = getAccount(accountId);
      if (!account) throw new Error(LIST_NEEDS_ACCOUNT);
      const token = await getAccessToken(account);
      const offset = Math.max(0, numberOr(listOptions.offset, 0));
      const count = Math.min(DRAFT_LIST_MAX, Math.max(1, numberOr(listOptions.count, 0) || DRAFT_LIST_DEFAULT));
      const answer = await callWithToken(account.appId, token, {
        method: 'POST',
        path: '/cgi-bin/draft/batchget',
        json: { offset, count, no_content: 1 },
        timeoutMs: 20_000,
        fallback: '读取草稿箱列表失败',
        succeeded: errcodeIsZero,
      });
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
      return { total_count: numberOr(answer.total_count, 0) || items.length, items, account_name: str(account.name) };
    },

    async deleteDraft(accountId, mediaId) {
      const account = getAccount(accountId);
      if (!account) throw new Error(ACCOUNT_NOT_FOUND);
      const id = typeof mediaId === 'string' ? mediaId : mediaId === undefined || mediaId === null ? '' : String(mediaId);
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
