import { failure, type KindedError } from '../shared/failures.ts';

/** The platform's public article host; articles are fetched from nowhere else. */
export const ARTICLE_HOST = 'mp.weixin.qq.com';

/** The platform's web domain; the article host is one of its sub-domains. */
export const PLATFORM_DOMAIN = 'weixin.qq.com';

/** Hosts of the platform's image CDN; article images are fetched from nowhere else. */
export const IMAGE_HOSTS: ReadonlySet<string> = new Set(['mmbiz.qpic.cn', 'mmbiz.qlogo.cn', 'mmecoa.qpic.cn']);

/** Query keys that a long-form article address keeps, in this order. */
export const ARTICLE_KEYS = ['__biz', 'mid', 'idx', 'sn'] as const;

/** Query keys that tie an address to one reader's login. */
export const SESSION_KEYS = ['pass_ticket', 'key', 'uin', 'wxtoken', 'appmsg_token', 'sessionid'] as const;

export const BROWSER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export const MiB = 1024 * 1024;

export const unavailable = '文章未公开、已删除或需要登录验证。请改用可以直接公开打开的文章链接。';
export const captchaHint =
  '微信要求人机验证（环境异常），请先在浏览器中打开该文章并“网页另存为”，再使用“链接下载 → 归档本地网页”导入。';

/** An article the anonymous reader cannot open; the verification window may. */
export function unavailableFailure(): KindedError<'unavailable'> {
  return failure(unavailable, 'unavailable');
}

/** The platform asks for its human check. */
export function captchaFailure(): KindedError<'verification'> {
  return failure(captchaHint, 'verification');
}
