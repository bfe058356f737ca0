// Access tokens of the official platform, kept per AppID while they have time left.
import { ERRCODE_TOKEN_INVALID, textField, type ApiCall, type ApiClient, type JsonRecord, type WechatApiError } from './wechat-api.ts';
import type { DraftAccount } from './types.ts';

/** A cached token is used only while it has more than this left. */
export const TOKEN_MARGIN_MS = 300_000;
const TOKEN_DEFAULT_SECONDS = 7200;
const TOKEN_MIN_SECONDS = 600;

export const CREDENTIALS_REQUIRED = '请先配置有效的公众号 AppID 与 AppSecret。';

/** A call whose query the token goes in front of. */
export type TokenCall = Omit<ApiCall, 'query'> & { query?: [string, string][] };

export interface TokenCache {
  /** The account's token, from the cache unless `force` or it is near its end. */
  accessToken(account: DraftAccount | undefined, force?: boolean): Promise<string>;
  /** A call with the token; a token the platform calls invalid is not served again. */
  callWithToken(appId: string, token: string, request: TokenCall): Promise<JsonRecord>;
  /** Drops the token of an AppID whose account changed or went away. */
  forget(appId: string): void;
}

export function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function createTokenCache(api: ApiClient): TokenCache {
  const tokens = new Map<string, { token: string; expiresAt: number }>();

  async function accessToken(account: DraftAccount | undefined, force = false): Promise<string> {
    const appId = typeof account?.appId === 'string' ? account.appId : '';
    if (!account || !appId || !account.appSecret) throw new Error(CREDENTIALS_REQUIRED);
    if (!force) {
      const cached = tokens.get(appId);
      if (cached && cached.expiresAt - Date.now() > TOKEN_MARGIN_MS) return cached.token;
    }
    const answer = await api.call({
      method: 'GET',
      path: '/cgi-bin/token',
      query: [
        ['grant_type', 'client_credential'],
        ['appid', appId],
        ['secret', account.appSecret],
      ],
      timeoutMs: 15_000,
      fallback: '获取 access_token 失败',
      succeeded: (a) => textField(a, 'access_token') !== '',
    });
    const token = textField(answer, 'access_token');
    const seconds = numberOr(answer.expires_in, 0) || TOKEN_DEFAULT_SECONDS;
    tokens.set(appId, { token, expiresAt: Date.now() + Math.max(seconds, TOKEN_MIN_SECONDS) * 1000 });
    return token;
  }

  async function callWithToken(appId: string, token: string, request: TokenCall): Promise<JsonRecord> {
    try {
      return await api.call({ ...request, query: [['access_token', token], ...(request.query ?? [])] });
    } catch (error) {
      if ((error as WechatApiError).errcode === ERRCODE_TOKEN_INVALID && tokens.get(appId)?.token === token) {
        tokens.delete(appId);
      }
      throw error;
    }
  }

  return {
    accessToken,
    callWithToken,
    forget(appId) {
      tokens.delete(appId);
    },
  };
}
