// The platform's addresses, known to the downloader, the store, the reader and the sources alike.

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

/** The desktop browser that anonymous requests to the platform present themselves as. */
export const BROWSER_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
