/*
 * Drives the archive pages in a real browser, with the desktop side replaced by canned answers.
 * Each test opens the main page with a given store state, clicks through it and then compares
 * three things: the texts drawn, the notices, and the calls the page made with their payloads. An
 * answer given as a list is used up one call at a time, in order. Changes from outside arrive
 * through push, which stands for the store reporting a new state. All tests share one browser, but
 * each opens and closes a page of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { StoreState } from '../../src/store/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { account, articleUrl, emptyState, openMainPage, task } from './support.ts';

describe('archive pages', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a failed launch, where browser was never assigned.
  after(() => browser?.close());

  test('link download: the typed links go out with the chosen formats and the verification switch', async () => {
    // The answer reports two tasks added, and the notice below takes its number from there and not
    // from the typed lines.
    const opened = await openMainPage(browser, { state: emptyState(), answers: { addTasks: { value: { added: 2, skipped: 0 } } } });
    const { page } = opened;
    await page.click('#nav [data-page="download"]');
    const links = `${articleUrl(1)}\n${articleUrl(2)}`;
    await page.fill('[data-draft="download"]', links);
    await page.check('[data-format-list="download"][value="md"]');
    await page.check('[data-format-list="download"][value="pdf"]');
    // HTML is ticked by default, so it has to be unticked to get exactly the two formats expected
    // in the payload.
    await page.uncheck('[data-format-list="download"][value="html"]');
    await page.uncheck('[data-option="qoviaFallback"]');
    await page.click('[data-action="addTasks"]');
    await opened.waitForNotice('已添加 2 个任务。');
    // The text goes out as typed, without being split into links in the page. The formats and
    // options travel in the same call.
    assert.deepEqual((await opened.calls('addTasks'))[0].payload, { text: links, formats: ['md', 'pdf'], options: { qoviaFallback: false } });
    assert.equal(await page.locator('#page-title').textContent(), '任务队列');
    await page.click('#nav [data-page="download"]');
    // A successful add empties the box, while the switch keeps its setting for the next batch.
    assert.equal(await page.inputValue('[data-draft="download"]'), '');
    assert.equal(await page.isChecked('[data-option="qoviaFallback"]'), false);
    await opened.close();
  });

  test('link download: the answer picks the notice, and refusals come before any request', async () => {
    const opened = await openMainPage(browser, { state: emptyState() });
    const { page } = opened;
    await page.click('#nav [data-page="download"]');
    await page.click('[data-action="addTasks"]');
    await opened.waitForNotice('请先粘贴文章链接或导入文件。');
    await page.fill('[data-draft="download"]', articleUrl(1));
    // HTML was the only ticked format, so this leaves none and leads to the second refusal.
    await page.uncheck('[data-format-list="download"][value="html"]');
    await page.click('[data-action="addTasks"]');
    await opened.waitForNotice('请至少选择一种导出格式。');
    assert.equal((await opened.calls('addTasks')).length, 0);
    await page.check('[data-format-list="download"][value="html"]');
    // Zero added is reported as already queued, and an answer without any counts gets the neutral
    // notice instead of a number.
    for (const [answer, notice] of [
      [{ added: 0, skipped: 1 }, '这些文章已经在队列中。'],
      [{}, '任务队列已更新。'],
    ] as const) {
      await opened.answer('addTasks', { value: answer });
      // Each round goes back to the download page and types the link again, because a successful
      // add moves to the queue and empties the box.
      await page.click('#nav [data-page="download"]');
      await page.fill('[data-draft="download"]', articleUrl(1));
      await page.click('[data-action="addTasks"]');
      await opened.waitForNotice(notice);
    }
    await opened.close();
  });

  test('a push while the user types in the download box keeps the text and the caret', async () => {
    const state = emptyState({ tasks: [task(1)] });
    const opened = await openMainPage(browser, { state });
    const { page } = opened;
    await page.click('#nav [data-page="download"]');
    await page.click('[data-draft="download"]');
    await page.keyboard.type('https://mp.weixin.qq.com/s/abc\n第二行');
    // Selects characters 5 to 8, which are "://m". A range shows more than a bare caret would,
    // since both ends have to survive the redraw.
    await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('[data-draft="download"]')!.setSelectionRange(5, 9));
    // The push changes one task and adds another, which forces a redraw while the text box has the
    // focus.
    await opened.push({ ...state, tasks: [task(1, { status: 'running' }), task(2)] });
    assert.equal(await page.locator('#status-detail').textContent(), '2 个任务等待或下载中');
    const field = await page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('[data-draft="download"]')!;
      return { value: area.value, start: area.selectionStart, end: area.selectionEnd, focused: document.activeElement === area };
    });
    assert.deepEqual(field, { value: 'https://mp.weixin.qq.com/s/abc\n第二行', start: 5, end: 9, focused: true });
    await page.keyboard.type('X');
    assert.equal(await page.inputValue('[data-draft="download"]'), 'httpsXp.weixin.qq.com/s/abc\n第二行');
    // Leaving the page and coming back shows that the draft is kept outside the text box itself.
    await page.click('#nav [data-page="home"]');
    await page.click('#nav [data-page="download"]');
    assert.equal(await page.inputValue('[data-draft="download"]'), 'httpsXp.weixin.qq.com/s/abc\n第二行');
    await opened.close();
  });

  test('link list import adds the file to the end of the draft; a cancelled dialog changes nothing', async () => {
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: { importText: [{ value: null }, { value: `${articleUrl(7)}\n${articleUrl(8)}` }] },
    });
    const { page } = opened;
    await page.click('#nav [data-page="download"]');
    // The surrounding spaces and the line break show whether the draft is touched at all: a
    // cancelled import must leave even these alone.
    await page.fill('[data-draft="download"]', `  ${articleUrl(6)}  \n`);
    await page.click('[data-action="import"][data-where="download"]');
    // Cancelling shows no notice to wait for, so the recorded call is the signal that the answer
    // has come.
    await opened.waitForCalls('importText', 1);
    assert.equal(await page.inputValue('[data-draft="download"]'), `  ${articleUrl(6)}  \n`);
    await page.click('[data-action="import"][data-where="download"]');
    await opened.waitForNotice('已导入文件内容');
    // The old draft is trimmed before the file's text is added, so exactly one line break
    // separates them and no blank line appears.
    assert.equal(await page.inputValue('[data-draft="download"]'), `${articleUrl(6)}\n${articleUrl(7)}\n${articleUrl(8)}`);
    await opened.close();
  });

  test('link extraction: results, copying, clearing on edit, and handing the links to the download page', async () => {
    const found = [articleUrl(1), articleUrl(2)];
    // Three answers for three successful clicks: two links, none, then two again. The first click,
    // on an empty box, is refused without using one up.
    const opened = await openMainPage(browser, { state: emptyState(), answers: { extract: [{ value: found }, { value: [] }, { value: found }] } });
    const { page } = opened;
    await page.click('#nav [data-page="extract"]');
    await page.click('[data-action="extract"]');
    await opened.waitForNotice('请先粘贴文本或导入文件。');
    await page.fill('[data-draft="extract"]', `看这两篇 ${found.join(' 和 ')}`);
    await page.click('[data-action="extract"]');
    await opened.waitForNotice('找到 2 个不重复的链接。');
    assert.deepEqual((await opened.calls('extract'))[0].payload, { text: `看这两篇 ${found.join(' 和 ')}` });
    assert.deepEqual(await page.locator('.links li').allTextContents(), found);
    assert.equal(await page.locator('[data-hint="extracted"]').textContent(), '2 个链接');
    await page.click('[data-action="copyLinks"]');
    await opened.waitForNotice('已复制全部链接');
    // The clipboard call receives a plain string with one link per line, not an object like the
    // other calls.
    assert.deepEqual((await opened.calls('clipboardWrite'))[0].payload, found.join('\n'));
    // A single typed character is enough to drop the results, so links on show belong to the text
    // above them. The copy button goes with them.
    await page.press('[data-draft="extract"]', 'End');
    await page.keyboard.type('!');
    assert.equal(await page.locator('[data-hint="extracted"]').count(), 0);
    assert.equal(await page.locator('.extract-result .empty p').textContent(), '提取出的文章链接会显示在这里。');
    assert.equal(await page.locator('[data-action="copyLinks"]').count(), 0);
    await page.click('[data-action="extract"]');
    await opened.waitForNotice('未找到可归档的公众号文章链接。');
    await page.click('[data-action="extract"]');
    await page.waitForSelector('[data-action="useExtracted"]');
    // Carries the links over as the download draft, one per line, and switches the page in the
    // same click.
    await page.click('[data-action="useExtracted"]');
    assert.equal(await page.locator('#page-title').textContent(), '链接下载');
    assert.equal(await page.inputValue('[data-draft="download"]'), found.join('\n'));
    await opened.close();
  });

  test('a saved page is archived with the download formats only', async () => {
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: { importOffline: [{ value: null }, { value: { title: '', files: ['/out/a.html'] } }] },
    });
    const { page } = opened;
    await page.click('#nav [data-page="download"]');
    await page.check('[data-format-list="download"][value="json"]');
    await page.click('[data-action="offlineImport"]');
    await opened.waitForCalls('importOffline', 1);
    await page.click('[data-action="offlineImport"]');
    await opened.waitForNotice('已归档本地网页：文章。可在任务队列打开导出的文件。');
    // Both payloads hold formats only: HTML by default plus the added JSON. The download options
    // sent with links are absent, and cancelling does not alter the choice.
    assert.deepEqual(
      (await opened.calls('importOffline')).map((c) => c.payload),
      [{ formats: ['html', 'json'] }, { formats: ['html', 'json'] }],
    );
    await opened.close();
  });

  test('task queue: newest first, filters, counts and the buttons of each status', async () => {
    const statuses = ['queued', 'running', 'paused', 'failed', 'done', 'cancelled'] as const;
    // Only the queued task gets an empty title, which tests the fallback to its address. The ids
    // follow the position, from task-1 to task-6.
    const state = emptyState({ tasks: statuses.map((status, i) => task(i + 1, { status, title: status === 'queued' ? '' : `任务 ${status}` })) });
    const opened = await openMainPage(browser, { state });
    const { page } = opened;
    await page.click('.status-button');
    assert.equal(await page.locator('[data-hint="tasks"]').textContent(), '6 个');
    // The badges run opposite to the order in the state, so the last task added stands at the top.
    assert.deepEqual(await page.locator('.task-row .badge').allTextContents(), ['已取消', '已完成', '失败', '已暂停', '下载中', '等待中']);
    // Joins each button's label with the action it sends, so a right label on a wrong action is
    // noticed as well.
    const buttons = (row: number) =>
      page
        .locator('.task-row')
        .nth(row)
        .locator('button')
        .evaluateAll((bs) => bs.map((b) => `${b.textContent}:${(b as HTMLElement).dataset.value}`));
    assert.deepEqual(await Promise.all([0, 1, 2, 3, 4, 5].map(buttons)), [
      ['重试:retry'],
      ['打开文件:open'],
      ['重试:retry'],
      ['继续:resume', '取消:cancel'],
      ['暂停:pause', '取消:cancel'],
      ['暂停:pause', '取消:cancel'],
    ]);
    const untitled = page.locator('.task-row').last();
    // The address appears twice: once in place of the missing title and once as the address
    // itself.
    assert.deepEqual(await untitled.locator('.ellipsis').allTextContents(), [articleUrl(1), articleUrl(1)]);
    assert.equal(await page.locator('.task-row').nth(2).locator('.error-text').textContent(), '下载失败');
    // The active group covers paused, running and queued tasks, so pausing does not move a task
    // out of it.
    for (const [filter, shown] of [
      ['active', ['已暂停', '下载中', '等待中']],
      ['done', ['已完成']],
      ['failed', ['失败']],
      ['cancelled', ['已取消']],
    ] as const) {
      await page.click(`[data-action="filter"][data-id="${filter}"]`);
      assert.deepEqual(await page.locator('.task-row .badge').allTextContents(), shown, filter);
      assert.equal(await page.locator('.tab.active').getAttribute('data-id'), filter);
      // The hint counts the whole queue, so it stays at 6 whichever filter is chosen.
      assert.equal(await page.locator('[data-hint="tasks"]').textContent(), '6 个');
    }
    // The cancelled filter is still on from the last round, so the only retry button left belongs
    // to task-6.
    await page.click('[data-action="taskAction"][data-value="retry"]');
    await opened.waitForCalls('state', 3);
    assert.deepEqual((await opened.calls('taskAction'))[0].payload, { id: 'task-6', action: 'retry' });
    // An empty queue has two texts: under a filter it speaks of the group, and under "all" it says
    // there are no tasks yet.
    await opened.push(emptyState());
    assert.equal(await page.locator('.empty p').textContent(), '这个分组里没有任务。');
    await page.click('[data-action="filter"][data-id="all"]');
    assert.equal(await page.locator('.empty p').textContent(), '还没有归档任务。');
    await page.click('.empty [data-page="download"]');
    assert.equal(await page.locator('#page-title').textContent(), '链接下载');
    await opened.close();
  });

  test('a push on the task queue keeps the filter and the scroll position and redraws the changed row', async () => {
    // Sixty rows are far more than fit in the view, which is needed both for scrolling and for
    // drawing only a part of them.
    const tasks = Array.from({ length: 60 }, (_, i) => task(i + 1, { status: 'queued' }));
    const state = emptyState({ tasks });
    const opened = await openMainPage(browser, { state });
    const { page } = opened;
    await page.click('.status-button');
    await page.click('[data-action="filter"][data-id="active"]');
    await page.evaluate(() => {
      document.getElementById('content')!.scrollTop = 900;
    });
    // The position is read back from the browser, since it may differ from the value set; this is
    // the number to compare with later. The name hides the imported before hook here.
    const before = await page.evaluate(() => document.getElementById('content')!.scrollTop);
    assert.ok(before > 800);
    // task-60 is the newest and so the top row. Its disappearance shows that the list has been
    // redrawn for the new scroll position.
    await page.waitForFunction(() => !document.querySelector('[data-action="taskAction"][data-id="task-60"]'));
    const drawn = await page
      .locator('.task-row [data-action="taskAction"][data-value="pause"]')
      .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.id!));
    assert.ok(drawn.length < 60 && !drawn.includes('task-60'), 'only the rows near the view are drawn');
    await page.evaluate(() => {
      // The mark exists only on this DOM element and not in the state, so it is lost if the row is
      // built anew.
      (document.querySelector('.task-row:nth-child(2)') as HTMLElement).dataset.mark = 'kept';
    });
    // Only the fifth drawn row changes. Its badge must update while the marked neighbour stays the
    // same element.
    const changed: StoreState = { ...state, tasks: tasks.map((t) => (t.id === drawn[4] ? { ...t, status: 'running' } : t)) };
    await opened.push(changed);
    assert.equal(await page.evaluate(() => document.getElementById('content')!.scrollTop), before);
    assert.equal(await page.locator('.tab.active').getAttribute('data-id'), 'active');
    assert.equal(await page.locator('.task-row').nth(4).locator('.badge').textContent(), '下载中');
    assert.equal(await page.locator('.task-row:nth-child(2)').getAttribute('data-mark'), 'kept');
    // task-1 is the oldest and sits at the far end, so when it leaves the active group the count
    // drops from 60 to 59 without moving the rows in view.
    await opened.push({ ...changed, tasks: changed.tasks.map((t) => (t.id === 'task-1' ? { ...t, status: 'done' } : t)) });
    assert.equal(await page.getAttribute('[data-task-list]', 'data-count'), '59');
    // The count attribute gives the length of the filtered list, while the rows in the page are
    // only those near the view.
    assert.ok((await page.locator('.task-row').count()) < 59);
    assert.equal(await page.evaluate(() => document.getElementById('content')!.scrollTop), before);
    await page.evaluate(() => {
      const content = document.getElementById('content')!;
      content.scrollTop = content.scrollHeight;
    });
    // With task-1 filtered out, task-2 has to be the last row at the bottom of the scroll range.
    await page.waitForSelector('.task-row:last-child [data-id="task-2"]');
    await opened.close();
  });

  test('accounts: rename under the name rules, delete after confirming, and the other row buttons', async () => {
    const state = emptyState({
      accounts: [account('a1', '科技前沿', 3), account('a2', '财经观察', 1)],
      tasks: [
        task(1, { status: 'done', accountId: 'a1', url: articleUrl(1000) }),
        task(2, { status: 'done', accountId: 'a1', url: articleUrl(1000) }),
        task(3, { status: 'failed', accountId: 'a1' }),
      ],
    });
    const opened = await openMainPage(browser, { state });
    const { page } = opened;
    await page.click('#nav [data-page="accounts"]');
    assert.equal(await page.locator('.card-hint').textContent(), '2 个');
    assert.deepEqual(await page.locator('.list-row .muted').allTextContents(), ['3 个链接 · 本清单已完成 2 个任务', '1 个链接 · 本清单已完成 0 个任务']);
    const rename = async (name: string) => {
      await page.click('[data-action="accountRename"][data-id="a1"]');
      const input = page.locator('#modal-fields input');
      // The whole name is selected on opening, 0 to 4 for its four characters, so typing replaces
      // it at once. The length limit and the required mark sit on the field itself.
      assert.deepEqual(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLInputElement;
          return [focused.value, focused.selectionStart, focused.selectionEnd, focused.getAttribute('aria-label'), focused.maxLength, focused.required];
        }),
        ['科技前沿', 0, 4, '公众号名称', 100, true],
      );
      await input.fill(name);
      await page.click('#modal-ok');
    };
    assert.equal(await page.locator('#modal-heading').isVisible(), false);
    // This is exactly the name of the second account, so the page refuses it on its own.
    await rename('财经观察');
    await opened.waitForNotice('这个名称已被使用。');
    await page.click('[data-action="accountRename"][data-id="a1"]');
    assert.equal(await page.locator('#modal-heading').textContent(), '重命名公众号');
    assert.equal(await page.locator('#modal-hint').textContent(), '修改此归档清单的显示名称。');
    await page.fill('#modal-fields input', '   ');
    await page.click('#modal-ok');
    // A name made only of spaces keeps the dialog open, which a bare required attribute would not
    // do, since spaces count as a value there.
    assert.equal(await page.locator('#modal').evaluate((d) => (d as HTMLDialogElement).open), true);
    await page.click('[data-action="dialogCancel"]');
    // Neither the taken name, nor the blank one, nor cancelling has reached the store.
    assert.equal((await opened.calls('saveAccount')).length, 0);
    await rename('  科技前沿 PLUS  ');
    await opened.waitForNotice('名称已更新');
    // The name is trimmed before it is sent, with inner spaces and capitals kept. The empty text
    // means that no links are given with the rename.
    assert.deepEqual(
      (await opened.calls('saveAccount')).map((c) => c.payload),
      [{ id: 'a1', name: '科技前沿 PLUS', text: '' }],
    );
    await page.click('[data-action="accountDelete"][data-id="a2"]');
    assert.equal(await page.locator('#modal-hint').textContent(), '确认删除“财经观察”的清单记录？');
    assert.equal(await page.locator('#modal-fields input').count(), 0);
    // Escape has to count as a refusal. The single recorded deletion further down belongs to the
    // second, confirmed dialog.
    await page.keyboard.press('Escape');
    await page.click('[data-action="accountDelete"][data-id="a2"]');
    await page.click('#modal-ok');
    await opened.waitForNotice('已删除清单');
    assert.deepEqual(
      (await opened.calls('deleteAccount')).map((c) => c.payload),
      [{ id: 'a2' }],
    );
    await page.click('[data-action="accountSync"][data-id="a1"]');
    await opened.waitForNotice('确认导出格式和下载策略后，点击“开始备份”。');
    assert.equal(await page.locator('#page-title').textContent(), '公众号备份');
    // The chosen account is remembered in local storage as the target of the backup page.
    assert.equal(await page.evaluate(() => localStorage.getItem('lorvix-target')), 'a1');
    await opened.close();
  });

  test('letter case: the own name in other letters passes, another name in other letters is left to the store', async () => {
    const state = emptyState({ accounts: [account('a1', 'Tech Daily', 1), account('a2', 'TECH weekly', 1)] });
    const refusal = '已有同名公众号，请打开已有清单继续添加文章。';
    // The first call succeeds and the second is refused by the store with this message, which the
    // page has to show word for word.
    const opened = await openMainPage(browser, { state, answers: { saveAccount: [{ value: state.accounts[0] }, { error: refusal }] } });
    const { page } = opened;
    await page.click('#nav [data-page="accounts"]');
    // The first name differs from the account's own only in case, the second from the other
    // account's. The page lets both through, so its own check for taken names compares the exact
    // letters.
    for (const name of ['TECH DAILY', 'tech WEEKLY']) {
      await page.click('[data-action="accountRename"][data-id="a1"]');
      await page.fill('#modal-fields input', name);
      await page.click('#modal-ok');
      await opened.waitForNotice(name === 'TECH DAILY' ? '名称已更新' : refusal);
    }
    assert.deepEqual(
      (await opened.calls('saveAccount')).map((c) => c.payload),
      [
        { id: 'a1', name: 'TECH DAILY', text: '' },
        { id: 'a1', name: 'tech WEEKLY', text: '' },
      ],
    );
    await opened.close();
  });

  test('settings: the archive folder, the reader session and the theme', async () => {
    const opened = await openMainPage(browser, { state: emptyState(), answers: { chooseOutput: { value: '/data/归档' } } });
    const { page } = opened;
    await page.click('#nav [data-page="settings"]');
    assert.equal(await page.locator('.setting .path').textContent(), '/home/user/Downloads/Lorvix 文章归档');
    // The state behind the bridge is replaced without a push, so the page does not learn of it
    // yet. The new folder can only appear once the page asks for the state after the choice.
    await page.evaluate(() => {
      const b = (window as unknown as { __bridge: { state: StoreState } }).__bridge;
      b.state = { ...b.state, settings: { ...b.state.settings, outputDir: '/data/归档' } };
    });
    await page.click('[data-action="chooseOutput"]');
    await page.waitForFunction(() => document.querySelector('.setting .path')?.textContent === '/data/归档');
    await page.click('#content [data-action="theme"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // The theme is sent alone, without the other settings.
    assert.deepEqual((await opened.calls('settings'))[0].payload, { theme: 'dark' });
    assert.equal(await page.locator('#content [data-action="theme"]').textContent(), '切换到浅色');
    // The theme is also kept in local storage, in addition to the settings call.
    assert.equal(await page.evaluate(() => localStorage.getItem('gzh_title_studio_theme_v1')), 'dark');
    // The computed colour shows that the stylesheet really follows the attribute, which the
    // attribute alone would not prove.
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(13, 18, 29)');
    assert.equal(await page.locator('#theme-icon svg circle').count(), 1);
    // The button outside the settings page switches the same theme back, so both controls work on
    // one value.
    await page.click('#theme-button');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(255, 255, 255)');
    await page.click('[data-action="clearReaderSession"]');
    await opened.waitForNotice('已重置微信验证会话，下次遇到验证将重新弹窗确认。');
    // An empty folder setting is shown as the general name of the download folder instead of a
    // blank line.
    await opened.push(emptyState({ settings: { outputDir: '', theme: 'light' } }));
    assert.equal(await page.locator('.setting .path').textContent(), '本地下载目录');
    await opened.close();
  });

  test('overview: figures, shortcuts and the archive folder button', async () => {
    const state = emptyState({
      accounts: [account('a1', '科技前沿', 1)],
      tasks: [
        task(1, { status: 'done' }),
        task(2, { status: 'done' }),
        task(3, { status: 'queued' }),
        task(4, { status: 'running' }),
        task(5, { status: 'paused' }),
      ],
    });
    const opened = await openMainPage(browser, { state });
    const { page } = opened;
    await page.click('#nav [data-page="home"]');
    // One account, two finished tasks, and 2 as the third figure: queued, running and paused
    // together would make 3, so not all unfinished tasks are counted there.
    assert.deepEqual(await page.locator('.figure strong').allTextContents(), ['1', '2', '2']);
    // Comparing the list as a whole pins the order of the shortcuts as well as their targets.
    assert.deepEqual(await page.locator('.tile').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.page)), [
      'backup',
      'knowledge',
      'titles',
      'layout',
      'cover',
      'publish',
    ]);
    assert.equal(await page.locator('.folder-button small').textContent(), '/home/user/Downloads/Lorvix 文章归档');
    await page.click('.folder-button');
    await opened.waitForCalls('openOutput', 1);
    // Only the middle figure moves, from 2 to 3, which shows that the open page follows a push
    // without being visited again.
    await opened.push({ ...state, tasks: [...state.tasks, task(6, { status: 'done' })] });
    assert.deepEqual(await page.locator('.figure strong').allTextContents(), ['1', '3', '2']);
    await page.click('.tile[data-page="backup"]');
    assert.equal(await page.locator('#page-title').textContent(), '公众号备份');
    await opened.close();
  });
});
