/*
 * Writes screenshots of the backup page, its scrolled end and the source dialog for two sizes and
 * two themes, and prints their paths. It asserts nothing and runs as a plain script at top level,
 * with one browser for all rounds and a fresh page in each.
 */
import { launchBrowser } from '../support/browser.ts';
import { account, batch, emptyState, openMainPage, shot, task, NARROW, WIDE } from './support.ts';
const browser = await launchBrowser();
const acc = account('a1', '科技前沿观察', 120, { qoviaMpId: 'mp1' });
const logs = Array.from({ length: 40 }, (_, i) => ({
  at: new Date(Date.UTC(2025, 2, 1, 8, 0, i * 7)).toISOString(),
  message: `已归档：第 ${i + 1} 篇 科技前沿观察 的文章标题`,
}));
/**
 * Of the 30 tasks, the first 20 are done, the next 2 failed and the last 8 queued, which agrees
 * with the counts of batch b1.
 */
const state = emptyState({
  accounts: [acc, account('a2', '财经观察', 3)],
  tasks: acc.urls.slice(0, 30).map((u, i) => task(i + 1, { url: u, accountId: 'a1', status: i < 20 ? 'done' : i < 22 ? 'failed' : 'queued', backupId: 'b1' })),
  backups: [
    batch('b0', 'a2', '财经观察', { status: 'completed', total: 3, done: 3 }),
    batch('b1', 'a1', '科技前沿观察', { total: 100, done: 20, failed: 2, speed: 3.456, etaSeconds: 1500, logs, page: 3 }),
  ],
});
for (const [vp, vn] of [
  [WIDE, 'wide'],
  [NARROW, 'narrow'],
] as const) {
  for (const theme of ['light', 'dark'] as const) {
    // The copy keeps one round's theme out of the shared state.
    const s = structuredClone(state);
    s.settings.theme = theme;
    const o = await openMainPage(browser, { state: s }, { viewport: vp, storage: { 'lorvix-target': 'a1' } });
    await o.page.waitForTimeout(100);
    console.log(await shot(o.page, `smoke-backup-${theme}-${vn}`));
    await o.page.evaluate(() => {
      // A value past the end is clamped by the browser, so this scrolls to the bottom whatever the
      // height.
      document.querySelector('.backup-main')!.scrollTop = 99999;
    });
    console.log(await shot(o.page, `smoke-backup-bottom-${theme}-${vn}`));
    await o.page.click('[data-action="editSource"]');
    await o.page.waitForTimeout(100);
    console.log(await shot(o.page, `smoke-source-${theme}-${vn}`));
    await o.close();
  }
}
await browser.close();
