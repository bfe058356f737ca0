// The API routes in the order they are tried; a route matches on method and path together.
import { PATH_ID } from '../shared/ids.ts';
import * as archive from './layout-routes.ts';
import * as publish from './publish-routes.ts';
import * as titles from './title-routes.ts';
import type { ApiRoute } from './types.ts';
import { workflowStream } from './workflow-stream.ts';

/** The identifier rule of paths, without its anchors. */
const ID = PATH_ID.source.replace(/^\^|\$$/g, '');
/**
 * The rule loses its own anchors because it sits in the middle of a longer pattern, which is
 * anchored as a whole: with the suffix '/favorite', the bare task path does not match. The group
 * name id is what handlers read as params.id. Prefix and suffix go in as pattern source, so a
 * special character in them would need escaping.
 */
const withId = (prefix: string, suffix = '') => new RegExp(`^${prefix}/(?<id>${ID})${suffix}$`);

/**
 * An entry has either an exact path or a pattern. Order decides only between entries of the same
 * method that can match the same path, so a broader pattern belongs after a narrower one. The
 * group names in a pattern must be those its handler reads: id from withId, and mediaId for
 * drafts, whose own pattern accepts segments outside the identifier rule.
 */
export const API_ROUTES: readonly ApiRoute[] = [
  { method: 'GET', path: '/api/health', handler: archive.health },
  { method: 'GET', path: '/api/desktop-ai-config', handler: archive.readAiSettings },
  { method: 'POST', path: '/api/desktop-ai-config', handler: archive.saveAiSettings },
  { method: 'GET', path: '/api/lorvix/state', handler: archive.archiveAccounts },
  { method: 'GET', path: '/api/layout/archived-articles', handler: archive.archivedArticles },
  { method: 'GET', pattern: withId('/api/layout/archived-articles'), handler: archive.archivedArticle },
  { method: 'POST', path: '/api/layout/render', handler: archive.renderLayout },
  { method: 'POST', path: '/api/layout/ai', handler: archive.aiLayout },
  { method: 'POST', path: '/api/audit/check', handler: archive.checkAudit },
  { method: 'POST', path: '/api/audit/polish', handler: archive.polish },
  { method: 'POST', path: '/api/audit/deconstruct', handler: archive.deconstruct },
  { method: 'GET', path: '/api/publish/accounts', handler: publish.listDraftAccounts },
  { method: 'POST', path: '/api/publish/accounts', handler: publish.saveDraftAccount },
  { method: 'DELETE', pattern: withId('/api/publish/accounts'), handler: publish.deleteDraftAccount },
  { method: 'POST', path: '/api/publish/test', handler: publish.testDraftAccount },
  { method: 'GET', path: '/api/publish/drafts', handler: publish.listDrafts },
  { method: 'POST', path: '/api/publish/drafts', handler: publish.pushDraft },
  { method: 'DELETE', pattern: /^\/api\/publish\/drafts\/(?<mediaId>[^/]+)$/, handler: publish.deleteDraft },
  { method: 'GET', path: '/api/knowledge/search', handler: publish.searchArchive },
  { method: 'GET', pattern: withId('/api/knowledge/article'), handler: publish.readArchivedContent },
  { method: 'GET', path: '/api/knowledge/styles', handler: publish.listStyleCards },
  { method: 'POST', path: '/api/knowledge/styles', handler: publish.addStyleCard },
  { method: 'DELETE', pattern: withId('/api/knowledge/styles'), handler: publish.deleteStyleCard },
  { method: 'POST', path: '/api/knowledge/export-epub', handler: publish.exportEpub },
  { method: 'POST', path: '/api/knowledge/export-book-html', handler: publish.exportBookHtml },
  { method: 'GET', path: '/api/monitor/state', handler: publish.monitorState },
  { method: 'POST', path: '/api/monitor/accounts', handler: publish.addMonitorAccount },
  { method: 'DELETE', pattern: withId('/api/monitor/accounts'), handler: publish.removeMonitorAccount },
  { method: 'POST', path: '/api/monitor/settings', handler: publish.updateMonitorSettings },
  { method: 'POST', path: '/api/monitor/run', handler: publish.runMonitor },
  { method: 'GET', path: '/api/mcp/config', handler: publish.readMcpConfig },
  { method: 'POST', path: '/api/mcp/config', handler: publish.saveMcpConfig },
  { method: 'GET', path: '/api/tasks', handler: titles.listTitleTasks },
  { method: 'GET', pattern: withId('/api/tasks'), handler: titles.readTitleTask },
  { method: 'DELETE', pattern: withId('/api/tasks'), handler: titles.deleteTitleTask },
  { method: 'PATCH', pattern: withId('/api/tasks', '/favorite'), handler: titles.toggleFavorite },
  { method: 'POST', pattern: withId('/api/tasks', '/performance'), handler: titles.savePerformance },
  { method: 'POST', path: '/api/tasks', handler: titles.saveTitleTask },
  { method: 'POST', path: '/api/export/markdown', handler: titles.markdownReport },
  { method: 'POST', path: '/api/extract-draft', handler: titles.extractDraftFields },
  { method: 'POST', path: '/api/title/rewrite', handler: titles.rewriteTitle },
  { method: 'POST', path: '/api/workflow/stage', handler: titles.runStage },
  { method: 'POST', path: '/api/workflow/stream', handler: workflowStream },
];

/** The first route for this method and path, with the groups its pattern captured. */
export function findRoute(routes: readonly ApiRoute[], method: string, path: string): { route: ApiRoute; params: Record<string, string> } | null {
  // A linear scan that stops at the first hit; later entries are not looked at, even if they would
  // match too.
  for (const route of routes) {
    // Methods are compared exactly, so a HEAD request does not find a GET entry.
    if (route.method !== method) continue;
    // The presence of path tells the two kinds of entry apart and lets TypeScript narrow the type;
    // past this block the route surely has a pattern.
    if ('path' in route) {
      if (route.path === path) return { route, params: {} };
      continue;
    }
    // exec on these shared patterns keeps no position between requests because they lack the
    // global and sticky flags; with either one, lastIndex could make a valid path miss.
    const match = route.pattern.exec(path);
    // The spread makes a plain object of the captured groups, and an empty one if the pattern
    // names none. DELETE on '/api/publish/drafts/m1' gives mediaId 'm1'.
    if (match) return { route, params: { ...match.groups } };
  }
  // Null covers both an unknown path and a known path under another method; the caller cannot tell
  // them apart from this result.
  return null;
}
