// Texts that several folders show alike.

/** The description of a picture that came without one. */
export const DEFAULT_ALT = '文章配图';
