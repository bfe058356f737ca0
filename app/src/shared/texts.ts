// Texts that several folders show alike.

/** The description of a picture that came without one. */
export const DEFAULT_ALT = '文章配图';

/** The refusal of an address that is no public article of the platform. */
export const ARTICLE_HOST_ONLY = '仅支持微信公众号公开文章。';

/** The title of an article that came without one. */
export const UNTITLED_ARTICLE = '未命名文章';
