// The source dialog: choose a saved account, or read a new source through the bridge, save it as
// an account list and, when asked, back it up at once.
import { ARTICLE_HOST } from '../../shared/article-host.ts';
import type { ArticleEntry, SaveAccountRequest } from '../../store/index.ts';
import { accountsMatching, matchingAccount, readStrategy, verifySourceName } from './backup-rules.ts';
import { button, escapeHtml } from './markup.ts';
import type { MainPage } from './page.ts';
import { appendImported, msgError, trimText } from './text.ts';
import type { AccountCandidate, SourceProgress } from './types.ts';

export type SourceKind = 'named' | 'article' | 'feed' | 'list' | 'official';

/**
 * `primary` says whether the save button gets the main styling. It is false for 'named', the one
 * kind where sourceMode also shows the start button next to it.
 */
interface KindTexts {
  label: string;
  hint: string;
  save: string;
  primary: boolean;
  placeholder?: string;
}

/** The kinds in the order of the dialog's choice list. */
export const SOURCE_KINDS: Readonly<Record<SourceKind, KindTexts>> = {
  named: {
    label: '按名称查历史（推荐全量）',
    hint: '输入公众号名称即可在线搜索并分页读取历史文章目录，无需任何额外配置。',
    save: '仅读取目录',
    primary: false,
  },
  article: {
    label: '公开文章 / 历史目录文章',
    hint: '读取公开微信文章，并收录其中可识别的同号历史文章链接。',
    save: '读取并选择',
    primary: true,
    placeholder: `https://${ARTICLE_HOST}/s/AbCdEfGh…`,
  },
  feed: {
    label: '公开订阅源（RSS、Atom、JSON Feed）',
    hint: '读取公开 RSS、Atom 或 JSON Feed 中的微信文章。保存后，备份前会刷新此订阅源。',
    save: '读取并选择',
    primary: true,
    placeholder: 'https://…',
  },
  list: { label: '粘贴或导入链接清单', hint: '手动清单将归入上方指定的公众号，请确认链接均属于同一账号。', save: '保存并选择', primary: true },
  official: {
    label: '自有公众号官方接口',
    hint: '使用已授权的自有公众号 access_token 读取微信官方已发表清单。令牌仅用于本次请求。',
    save: '读取并选择',
    primary: true,
  },
};

/**
 * Tests own keys, so a name inherited by every object, such as "constructor", does not pass as a
 * kind.
 */
const isKind = (value: string): value is SourceKind => Object.hasOwn(SOURCE_KINDS, value);

export interface SourceDialog {
  open(edit?: boolean, kind?: SourceKind): void;
  isOpen(): boolean;
  close(): void;
  feedback(text: string): void;
  search(): Promise<void>;
  pick(mpId: string): void;
  select(id: string): void;
  stop(): Promise<void>;
  importFile(): Promise<void>;
  save(start: boolean): Promise<void>;
  progress(progress: SourceProgress): void;
  /** The page's input and change listeners hand their events here first; true when taken. */
  input(target: EventTarget | null): boolean;
  change(target: EventTarget | null): boolean;
}

export function createSourceDialog(page: MainPage): SourceDialog {
  const { ps, doc } = page;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const dialog = el<HTMLDialogElement>('source-dialog');
  const name = el<HTMLInputElement>('source-name');
  const kindList = el<HTMLSelectElement>('source-kind');
  const group = el<HTMLFieldSetElement>('source-group');
  const address = el<HTMLInputElement>('source-url');
  const token = el<HTMLInputElement>('source-token');
  const list = el<HTMLTextAreaElement>('source-list');
  const pagesField = el<HTMLInputElement>('source-pages');
  const feedbackLine = el('source-feedback');
  const stopButton = el<HTMLButtonElement>('source-stop');
  const saveButton = el<HTMLButtonElement>('source-save');
  const startButton = el<HTMLButtonElement>('source-start');
  const matches = el('source-matches');
  const picked = el('qovia-picked');
  const candidatesBox = el('qovia-candidates');

  // The options follow the key order of SOURCE_KINDS, so reordering that table reorders the list.
  kindList.innerHTML = (Object.keys(SOURCE_KINDS) as SourceKind[]).map((k) => `<option value="${k}">${escapeHtml(SOURCE_KINDS[k].label)}</option>`).join('');

  const kind = (): SourceKind => (isKind(kindList.value) ? kindList.value : 'named');
  const feedback = (text: string) => {
    feedbackLine.textContent = text;
  };

  // Locks the fields and the dialog's buttons during a search or save. The stop button is skipped
  // because setSourceReading alone governs it; disabling it here would leave a running read
  // without a way to end it.
  function setSourceBusy(busy: boolean): void {
    ps.sourceBusy = busy;
    group.disabled = busy;
    name.disabled = busy;
    for (const b of dialog.querySelectorAll<HTMLButtonElement>('button')) if (b !== stopButton) b.disabled = busy;
  }

  // Narrower than busy: it covers just the part of a save that the stop button can interrupt.
  // Saving the result afterwards is busy but no longer reading.
  function setSourceReading(reading: boolean): void {
    ps.sourceReading = reading;
    stopButton.hidden = !reading;
    stopButton.disabled = !reading;
  }

  function sourceMode(): void {
    const k = kind();
    const texts = SOURCE_KINDS[k];
    el('source-hint').textContent = texts.hint;
    // data-kind may name several kinds separated by blanks: a part marked "feed article" shows for
    // either of them and is hidden for 'list'.
    for (const part of group.querySelectorAll<HTMLElement>('[data-kind]')) part.hidden = !(part.dataset.kind ?? '').split(' ').includes(k);
    candidatesBox.hidden = k !== 'named' || ps.qoviaCandidates.length === 0;
    address.placeholder = texts.placeholder ?? '';
    saveButton.textContent = texts.save;
    saveButton.classList.toggle('primary', texts.primary);
    startButton.hidden = k !== 'named';
    feedback('');
  }

  // Lists saved accounts that fit the typed name. It must be called by hand after code sets
  // name.value, because setting a value from a script fires no input event.
  function showSourceResults(): void {
    const typed = trimText(name.value);
    const found = accountsMatching(page.ps.state.accounts, typed);
    matches.innerHTML = found.length
      ? found
          .map((a) =>
            button({
              label: a.name,
              action: 'sourceSelect',
              id: a.id,
              cls: 'match',
              labelCls: 'ellipsis',
              extra: `<span class="muted">已存 ${a.urls?.length ?? 0} 篇</span>`,
            }),
          )
          .join('')
      : `<p class="muted">本机暂无${typed ? '匹配的' : '已保存的'}公众号。可从下方添加来源。</p>`;
  }

  function renderQoviaCandidates(): void {
    const chosen = ps.qoviaCandidates.find((c) => c.mpId === ps.qoviaSelectedId);
    // Three cases: a pick found among the candidates shows its details; a pick without a matching
    // candidate, as when a saved account is opened for editing, shows just its name; no pick shows
    // the instruction.
    picked.textContent = chosen
      ? `已选定：${chosen.name}${chosen.wechatId ? `（微信号：${chosen.wechatId}）` : ''}`
      : ps.qoviaSelectedId
        ? `${ps.qoviaSelectedName}（已选定）`
        : '输入上方名称后点击搜索精确点选，或直接按完整名称读取';
    candidatesBox.hidden = ps.qoviaCandidates.length === 0 || kind() !== 'named';
    candidatesBox.innerHTML = ps.qoviaCandidates
      .map((c) => {
        // Absent details are filtered out before joining, so no stray separators appear; a
        // candidate with no details at all falls back to its id.
        const parts = [c.wechatId && `微信号：${c.wechatId}`, c.verifiedBy && `认证：${c.verifiedBy}`, c.description].filter(Boolean).join(' · ') || c.mpId;
        const mine = c.mpId === ps.qoviaSelectedId;
        return button({
          label: `${c.name}${mine ? ' ✓' : ''}`,
          action: 'qoviaPickCandidate',
          value: c.mpId,
          cls: `candidate${mine ? ' picked' : ''}`,
          extra: `<span class="muted">${escapeHtml(parts)}</span>`,
        });
      })
      .join('');
    // The candidate buttons were just created enabled. Applying the current busy state again keeps
    // them locked when search() redraws them before it has finished.
    setSourceBusy(ps.sourceBusy);
  }

  // Id and name change together, because input() compares the typed text with the name to decide
  // whether the id still applies.
  function setPick(candidate: AccountCandidate | null): void {
    ps.qoviaSelectedId = candidate?.mpId ?? '';
    ps.qoviaSelectedName = candidate?.name ?? '';
  }

  // The token is kept in its field and not in ps. It is emptied on opening, closing, a change of
  // kind, after being read for a request, and at the end of a save.
  function emptyToken(): void {
    token.value = '';
  }

  dialog.addEventListener('cancel', (event) => {
    if (ps.sourceBusy) event.preventDefault();
  });
  // The browser lets a repeated Escape through a refused cancel; a busy dialog keeps the stop
  // button in reach, so the key itself is held back while the dialog is busy.
  (doc.defaultView ?? window).addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && ps.sourceBusy && dialog.open) event.preventDefault();
    },
    true,
  );
  dialog.addEventListener('close', () => {
    // Moving the revision on makes an import that is still waiting for its file recognise that the
    // dialog it started in is over.
    ps.sourceRevision++;
    ps.qoviaCandidates = [];
    emptyToken();
  });

  /** Reads the source of the chosen kind; answers the list's name, its entries and what else to save. */
  async function readSource(k: SourceKind, typed: string, text: string, url: string, maxPages: number) {
    const bridge = page.need();
    const extra: Pick<SaveAccountRequest, 'feedUrl' | 'qoviaMpId'> = {};
    if (k === 'list') {
      const links = await bridge.extract({ text });
      return { listName: typed, entries: links.map((u) => ({ url: u }) as ArticleEntry), notice: '已保存清单', extra };
    }
    if (k === 'official') {
      const accessToken = token.value.trim();
      // The field is emptied before the request goes out, so the token does not stay on screen
      // while the answer is awaited.
      emptyToken();
      const result = await bridge.officialList({ accessToken });
      // Full entries are preferred. When they are absent or empty, the plain addresses are wrapped
      // as entries with just a url, and if both are absent the result is an empty list, which
      // saveSource rejects.
      const entries = result.entries?.length ? (result.entries as unknown as ArticleEntry[]) : (result.urls ?? []).map((u) => ({ url: u }) as ArticleEntry);
      return { listName: typed, entries, notice: '微信官方已发表目录读取完成', extra };
    }
    if (k === 'named') {
      const result = await bridge.readNamedHistory({ name: typed, mpId: ps.qoviaSelectedId, maxPages });
      // Kept with the account so that a later edit can open with the same pick already made,
      // without a new search.
      if (result.providerId) extra.qoviaMpId = result.providerId;
      const notice = `已读 ${result.pages} 页，${result.complete ? '已到目录末页' : '可继续调大页数读取更多'}`;
      return { listName: typed, entries: result.entries ?? [], notice, extra };
    }
    const result = k === 'feed' ? await bridge.readFeed({ url }) : await bridge.readArticleIndex({ url });
    verifySourceName(typed, result.name);
    // A typed name wins over the one the source reports. For feeds and articles the name may be
    // left blank, and it then comes from the source; with neither there is nothing to save under.
    const listName = typed || trimText(result.name);
    if (!listName) throw new Error('来源缺少公众号名称，请填写后重试。');
    if (k === 'feed') extra.feedUrl = url;
    return { listName, entries: result.entries ?? [], notice: k === 'feed' ? '已读取订阅源提供的条目' : '已读取这篇文章及可识别的同号历史链接', extra };
  }

  async function saveSource(start: boolean): Promise<void> {
    // Stands outside the try on purpose of order: a second call must leave without reaching the
    // finally block, which would unlock the dialog while the first call is still running.
    if (ps.sourceBusy) return;
    const k = kind();
    const typed = trimText(name.value);
    const url = trimText(address.value);
    const text = trimText(list.value);
    try {
      if (!typed && (k === 'list' || k === 'official' || k === 'named')) throw new Error('请先输入目标公众号的名称。');
      // Formats and strategy are taken before the read, so a bad choice fails before any request,
      // and the backup later uses the settings as they were when the save began.
      const formats = start ? page.requireFormats('backup') : [];
      const strategy = start ? readStrategy(ps.strategy, ps.rangeMode) : null;
      const pagesText = trimText(pagesField.value);
      const maxPages = Number(pagesText);
      // The blank test is needed because Number('') is 0 and would pass as a valid count. "0" and
      // "5" are accepted; "", "2.5", "-1" and "abc" are refused.
      if (k === 'named' && (pagesText === '' || !Number.isSafeInteger(maxPages) || maxPages < 0)) throw new Error('页数应为 0 或正整数。');
      if (k === 'official' && !token.value.trim()) throw new Error('请粘贴官方接口的 access_token。');
      if (k === 'list' && !text) throw new Error('请粘贴文章链接或导入文件。');
      if ((k === 'feed' || k === 'article') && !url) throw new Error('请输入公开来源链接。');
      setSourceBusy(true);
      // Reading a list or the official interface offers no stop button; the other three kinds do.
      setSourceReading(k === 'named' || k === 'feed' || k === 'article');
      feedback(k === 'named' ? '正在读取公众号历史目录…' : '正在读取来源…');
      const read = await readSource(k, typed, text, url, maxPages);
      setSourceReading(false);
      if (read.entries.length === 0) throw new Error('此来源未返回可归档的公众号文章链接。');
      const bridge = page.need();
      // An account that already matches the name lends its id to the request, so the entries are
      // saved to that account rather than to a new one.
      const same = matchingAccount(ps.state.accounts, read.listName);
      const saved = await bridge.saveAccount({ ...(same ? { id: same.id } : {}), name: read.listName, text: '', entries: read.entries, ...read.extra });
      // The state is read again before the account is chosen, so that currentAccount() can find
      // the saved id when the page is rendered.
      await page.fresh();
      page.chooseAccount(saved);
      // Closes the element directly, because this dialog's own close() does nothing while a save
      // is busy.
      dialog.close();
      page.renderPage(true);
      page.toast(`${read.notice}，本次读取 ${read.entries.length} 篇。`);
      // Awaited inside the try, so sourceBusy stays set until the launch settles, and open()
      // refuses to show the dialog in the meantime.
      if (start && strategy) await page.workbench.launchBackup(saved, formats, strategy, false, read.entries);
    } finally {
      // Runs after success and failure alike, a failed check included, so a token must be pasted
      // again after any failed attempt.
      emptyToken();
      setSourceBusy(false);
      setSourceReading(false);
    }
  }

  return {
    open(edit = false, k: SourceKind = 'named') {
      // Refused while a backup is starting or a source is busy, since the lines below would
      // overwrite fields and picks still in use.
      if (ps.starting || ps.sourceBusy) return;
      const account = edit ? page.currentAccount() : undefined;
      name.value = account?.name ?? '';
      kindList.value = k;
      address.value = k === 'feed' && account?.feedUrl ? account.feedUrl : '';
      list.value = '';
      emptyToken();
      pagesField.value = '5';
      ps.qoviaCandidates = [];
      // A saved account supplies just the id and name, the two properties setPick reads, hence the
      // cast.
      setPick(account?.qoviaMpId ? ({ mpId: account.qoviaMpId, name: account.name } as AccountCandidate) : null);
      ps.sourceRevision++;
      // Comes after kindList.value is set, because this step and the candidate drawing below both
      // ask kind() for the current choice.
      sourceMode();
      showSourceResults();
      renderQoviaCandidates();
      setSourceReading(false);
      dialog.showModal();
      name.focus();
    },
    isOpen: () => dialog.open,
    close() {
      if (!ps.sourceBusy && dialog.open) dialog.close();
    },
    feedback,
    async search() {
      if (ps.sourceBusy) return;
      const keyword = trimText(name.value);
      if (!keyword) {
        feedback('请先在上方“公众号名称”输入关键词或名称。');
        name.focus();
        return;
      }
      setSourceBusy(true);
      feedback('正在搜索匹配的公众号…');
      try {
        const result = await page.need().qoviaSearch({ keyword });
        // An answer without a list of accounts is treated as no match instead of failing.
        const found = Array.isArray(result?.accounts) ? result.accounts : [];
        ps.qoviaCandidates = found;
        if (found.length === 1) {
          setPick(found[0]);
          name.value = found[0].name;
          showSourceResults();
          feedback(`已找到并自动选定：${found[0].name}`);
        } else if (found.length > 1) {
          // With several results, just an exact name is picked in advance, ignoring case: "abc"
          // picks "ABC" but not "ABC News". Without such a match the pick is cleared and the user
          // has to choose.
          setPick(found.find((c) => c.name.toLowerCase() === keyword.toLowerCase()) ?? null);
          feedback(`找到 ${found.length} 个候选公众号，请点击下方目标账号。`);
        } else {
          setPick(null);
          feedback('没有找到匹配的公众号，请换个关键词重试。');
        }
        renderQoviaCandidates();
      } catch (failure) {
        feedback(msgError(failure));
      } finally {
        setSourceBusy(false);
      }
    },
    // An id that is no longer among the candidates is ignored, for example after the list was
    // cleared.
    pick(mpId) {
      const candidate = ps.qoviaCandidates.find((c) => c.mpId === mpId);
      if (!candidate) return;
      setPick(candidate);
      name.value = candidate.name;
      showSourceResults();
      renderQoviaCandidates();
      feedback(`已选定“${candidate.name}”，点击“仅读取目录”或“读取目录并备份”开始拉取历史文章。`);
    },
    select(id) {
      const account = ps.state.accounts.find((a) => a.id === id);
      if (!account) return;
      page.chooseAccount(account);
      dialog.close();
      page.renderPage(true);
    },
    // The flag is cleared first, so a second press returns at once and late progress reports
    // cannot replace the stopping message. The dialog stays busy until the pending read in
    // saveSource settles and its finally block unlocks it.
    async stop() {
      if (!ps.sourceReading) return;
      setSourceReading(false);
      feedback('正在停止读取…');
      await page.need().cancelSource();
    },
    async importFile() {
      // Remembered before the wait. If the dialog was closed, opened again or switched to another
      // kind meanwhile, the numbers differ and the imported text is dropped instead of landing in
      // the wrong list.
      const revision = ps.sourceRevision;
      const text = await page.need().importText();
      if (!text || revision !== ps.sourceRevision || !dialog.open) return;
      list.value = appendImported(list.value, text);
      feedback('文件已导入，请保存清单。');
    },
    async save(start) {
      try {
        await saveSource(start);
      } catch (failure) {
        // Once the dialog has closed, its feedback line is out of sight, so a failure such as one
        // from launching the backup is passed on to the caller.
        if (!dialog.open) throw failure;
        feedback(msgError(failure));
      }
    },
    progress(progress) {
      // Reports are shown just during a read by name; those arriving after a stop or during saving
      // are ignored.
      if (ps.sourceBusy && ps.sourceReading && kind() === 'named') feedback(`已读取 ${progress.pages} 页，共 ${progress.count} 篇文章…`);
    },
    input(target) {
      if (target !== name) return false;
      showSourceResults();
      feedback('');
      // Editing the name away from the pick drops it; otherwise the old id would be read under a
      // different name. Case and outer blanks do not count, so "abc " still fits a pick called
      // "ABC".
      if (ps.qoviaSelectedId && trimText(name.value).toLowerCase() !== ps.qoviaSelectedName.trim().toLowerCase()) {
        setPick(null);
        renderQoviaCandidates();
      }
      return true;
    },
    // A new kind empties the token and the address, so neither is carried into a source of another
    // kind. The name and the pick stay.
    change(target) {
      if (target !== kindList) return false;
      ps.sourceRevision++;
      emptyToken();
      address.value = '';
      sourceMode();
      renderQoviaCandidates();
      return true;
    },
  };
}
