// The publish page's working state: one record for the page's lifetime.
import type { McpConfig, McpToolDescriptor } from '../../../mcp/mcp-server/types.ts';
import type { DraftAccountSummary, DraftListItem } from '../../../wechat/draft-publisher/types.ts';
import type { Notices } from '../kit/index.ts';

export interface PublishState {
  /** The accounts as last loaded. */
  accounts: DraftAccountSummary[];
  /** The cover as a data address, or empty. */
  cover: string;
  /** The MCP settings as last loaded or saved. */
  mcp: McpConfig | null;
  tools: McpToolDescriptor[];
  /** The drafts as last listed, for the buttons of their cards. */
  drafts: DraftListItem[];
}

export function createPublishState(): PublishState {
  return { accounts: [], cover: '', mcp: null, tools: [], drafts: [] };
}

/** What every part of the page shares. */
export interface PublishContext {
  state: PublishState;
  toast: Notices['toast'];
}
