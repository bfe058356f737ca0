// Frame messages between a studio page and the main window that frames it.
import { isRecord } from '../../../shared/values.ts';

export interface IncomingMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

export interface MessageContext {
  /** The page's own origin. */
  ownOrigin: string;
  embedded: boolean;
  /** The page's parent window. */
  parent: unknown;
  /** Only messages from the parent window count, whatever their origin. */
  parentOnly?: boolean;
}

/** The main page is a local file, so its messages carry the opaque origin. */
export const OPAQUE_ORIGIN = 'null';

/**
 * The message's data when the page takes it: a record, carrying the page's own origin, or,
 * in embedded mode, coming from the parent window with the opaque origin. Else null.
 */
export function acceptHostMessage(message: IncomingMessage, context: MessageContext): Record<string, unknown> | null {
  if (!isRecord(message.data)) return null;
  if (context.parentOnly && message.source !== context.parent) return null;
  if (message.origin === context.ownOrigin) return message.data;
  if (context.embedded && message.source === context.parent && message.origin === OPAQUE_ORIGIN) return message.data;
  return null;
}

/** Embedded mode: the query key `embed` equal to "1". */
export function isEmbedded(search: string): boolean {
  return new URLSearchParams(search).get('embed') === '1';
}
