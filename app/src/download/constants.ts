import { failure, type KindedError } from '../shared/failures.ts';

export { ARTICLE_HOST, ARTICLE_KEYS, BROWSER_UA, IMAGE_HOSTS, PLATFORM_DOMAIN, SESSION_KEYS } from '../shared/article-host.ts';
export { MiB } from '../shared/bytes.ts';

export const unavailable = '文章未公开、已删除或需要登录验证。请改用可以直接公开打开的文章链接。';
export const captchaHint = '微信要求人机验证（环境异常），请先在浏览器中打开该文章并“网页另存为”，再使用“链接下载 → 归档本地网页”导入。';

/** An article the anonymous reader cannot open; the verification window may. */
export function unavailableFailure(): KindedError<'unavailable'> {
  return failure(unavailable, 'unavailable');
}

/** The platform asks for its human check. */
export function captchaFailure(): KindedError<'verification'> {
  return failure(captchaHint, 'verification');
}
