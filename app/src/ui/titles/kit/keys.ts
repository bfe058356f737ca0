// Page-storage keys through which the studio pages hand records to each other.

/** A title left for the cover page; the cover page reads and removes it at its start. */
export const PENDING_COVER_INPUT_KEY = 'lorvix-pending-cover-input';
/** The finished cover left for the publish page. */
export const PENDING_COVER_KEY = 'lorvix-pending-cover';
/** The laid-out article left for the publish page. */
export const PENDING_DRAFT_KEY = 'lorvix-pending-draft';

export interface PendingCoverInput {
  title: string;
  /** Only the titles page sends one. */
  subtitle?: string;
}

/** The cover page's finished cover for the publish page; also the payload of its hand-over message. */
export interface PendingCover {
  title: string;
  digest: string;
  author: string;
  /** The wide cover as a PNG data address. */
  coverDataUrl: string;
}

/** The layout page's article for the publish page; also the payload of its hand-over message. */
export interface PendingDraft {
  title: string;
  digest: string;
  contentHtml: string;
}
