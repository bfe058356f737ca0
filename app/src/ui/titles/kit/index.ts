// The helpers every studio page shares; each page's bundle includes what it uses.
export { esc, cutUnits, codePointLength, cutCodePoints, fileNameStem } from './text.ts';
export { createPageStorage, browserStorage, type PageStorage } from './storage.ts';
export {
  PENDING_COVER_INPUT_KEY,
  PENDING_COVER_KEY,
  PENDING_DRAFT_KEY,
  type PendingCover,
  type PendingCoverInput,
  type PendingDraft,
} from './keys.ts';
export { THEME_KEY, themeOf, readStoredTheme, type Theme } from './theme.ts';
export { acceptHostMessage, isEmbedded, OPAQUE_ORIGIN, type IncomingMessage, type MessageContext } from './messages.ts';
export { apiJson, apiJsonOr, apiJsonQuiet, answerError, errorText, readJsonRecord, requestFailed, type ApiOptions } from './request.ts';
export { createNotices, type NoticeOptions, type Notices } from './notices.ts';
export { copyText, copyTextByCommand, copyNodeSelection, copyElementSelection } from './clipboard.ts';
export { downloadBlob, downloadHref } from './download.ts';
export {
  applyTheme,
  byId,
  isFramed,
  pageEmbedded,
  postToParent,
  listenHostMessages,
  closestWith,
  dispatchAction,
  showTab,
  startHostedPage,
  type ActionTable,
  type MessageHandlers,
} from './dom.ts';
