// The AI mode display and settings dialog, the theme, the account preset and the account import.
import { DEFAULT_AI_BASE_URL } from '../../../shared/llm-types.ts';
import { isRecord } from '../../../shared/values.ts';
import type { AiConfigView } from '../../../title-studio/index.ts';
import { apiJson, applyTheme, esc, type PageStorage, THEME_KEY, themeOf } from '../kit/index.ts';
import { byId, type FormAccess, inputOf } from './dom.ts';
import { PROFILE_FIELDS, PROFILE_KEY, profileFormValues, profileFrom } from './form.ts';
import { type AccountLike, accountsFrom, accountTitles, titledCount } from './lists.ts';
import type { ServerStatus, TitlePageState, TitleProfile } from './state.ts';

/**
 * Wires the settings side of the titles page: theme, AI mode display, key dialog, style preset and
 * history-title import. createSettings closes over the caller's page state, storage, form and
 * toast, and returns handlers for the page to bind. Server status comes from the health route into
 * state.serverStatus, and renderHealth draws it, so a saved or cleared key shows up only after
 * another refresh. Presets live in page storage and reach the form through form.apply, as imported
 * titles do. The account list must be rendered before a choice in the select can be resolved.
 */
export interface SettingsContext {
  state: TitlePageState;
  storage: PageStorage;
  form: FormAccess;
  toast(message: unknown, error?: boolean): void;
  showFormTab(): void;
}

const DEFAULT_MODEL = 'deepseek-chat';
const GEMINI_MODEL = 'gemini-2.5-flash';
const KEY_PREFIX_EXAMPLES: Record<string, string> = { openai_compatible: 'sk-', gemini: 'AIza' };

/** How the status box names where the key is kept: the secret store, or the key file when there is none. */
function keyStorageText(status: ServerStatus): string {
  // Only 'aes' selects the key file wording; any other value, an absent one included, gets the
  // system store wording.
  return status.keyStorage === 'aes'
    ? '，密钥已加密保存在本机数据目录的密钥文件（.secret-key）中（系统安全存储不可用）。'
    : '，密钥已通过本机系统安全加密保存。';
}

export function createSettings(ctx: SettingsContext) {
  const { state, storage, toast } = ctx;
  // Written by renderAccountImportSelect and read by onImportSelect, which has only the option's
  // id to go on.
  const accounts: { list: AccountLike[] } = { list: [] };
  const dialog = () => byId<HTMLDialogElement>('dlg-config');

  // The resolved theme, not the raw argument, is both applied and stored, so the page and the
  // storage agree.
  function setTheme(theme: unknown): void {
    const target = themeOf(theme);
    applyTheme(target);
    storage.write(THEME_KEY, target);
  }

  function renderHealth(): void {
    const status = state.serverStatus;
    const live = status.mode === 'live';
    byId('mode-pill').classList.toggle('live', live);
    byId('mode-text').textContent = live ? `真实 AI · ${status.model}` : '内置演示模式';
    byId('demo-banner').hidden = live;
    // Set as innerHTML for the bold and code tags, so the provider and model from the server must
    // pass through esc.
    byId('cfg-status').innerHTML = live
      ? `<b>当前状态：</b>已接入真实 AI 模型（<code>${esc(status.provider)}</code> / <code>${esc(status.model)}</code>）${esc(keyStorageText(status))}`
      : '<b>当前状态：</b>内置演示模式（尚未配置真实 AI API Key）。在下方直接填入你的大模型 API Key 即可立即切换真实 AI 生成。';
    if (status.isDesktop) {
      byId('cfg-heading').textContent = '配置桌面端真实 AI 模型';
      byId('cfg-line').textContent = '支持 DeepSeek / 通义千问 / 豆包 / OpenAI 兼容接口或 Gemini，密钥通过 Windows 系统加密保存在本机';
      byId('cfg-form').hidden = false;
    }
  }

  // Does not reject: on a failure the last known serverStatus stays and only the mode text
  // changes, so callers can await it and carry on.
  async function refreshHealth(): Promise<void> {
    try {
      const answer = await apiJson<ServerStatus>('/api/health');
      state.serverStatus = answer;
      renderHealth();
    } catch {
      byId('mode-text').textContent = '服务连接异常';
    }
  }

  // The base address shows for openai_compatible alone and the key for all but mock; gemini
  // therefore shows the key without the address. A hidden field keeps its value and is still sent
  // on save.
  function applyProviderVisibility(): void {
    const provider = byId<HTMLSelectElement>('cfg-provider').value;
    byId('cfg-base-field').hidden = provider !== 'openai_compatible';
    byId('cfg-key-field').hidden = provider === 'mock';
  }

  function onProviderChange(): void {
    applyProviderVisibility();
    const provider = byId<HTMLSelectElement>('cfg-provider').value;
    const model = inputOf('cfg-model');
    // Swaps only the stock model names, so a model typed by hand survives a change of provider.
    // With 'deepseek-chat' in the field, choosing gemini puts in 'gemini-2.5-flash', and going
    // back restores 'deepseek-chat'.
    if (provider === 'gemini' && (model.value === '' || model.value === DEFAULT_MODEL)) model.value = GEMINI_MODEL;
    else if (provider === 'openai_compatible' && model.value === GEMINI_MODEL) model.value = DEFAULT_MODEL;
  }

  function fillConfig(view: AiConfigView): void {
    const provider = view.provider || 'openai_compatible';
    byId<HTMLSelectElement>('cfg-provider').value = provider;
    inputOf('cfg-base').value = view.baseUrl || DEFAULT_AI_BASE_URL;
    inputOf('cfg-model').value = view.model || DEFAULT_MODEL;
    const key = inputOf('cfg-key');
    // The key field starts blank even when a key is stored; the placeholder alone tells which case
    // holds.
    key.value = '';
    key.placeholder = view.hasApiKey ? '已加密保存密钥（留空则保持不变）' : `请输入你的 API Key（${KEY_PREFIX_EXAMPLES[provider] ?? 'sk-'}…）`;
    // Setting a select's value from script fires no change event, so the visibility has to be
    // updated by hand, after the provider is set.
    applyProviderVisibility();
  }

  function openConfigHelp(): void {
    if (state.serverStatus.isDesktop) {
      // Not awaited: the dialog opens at once and the fields fill in when the answer arrives. If
      // the request fails, they keep what they held.
      apiJson<AiConfigView>('/api/desktop-ai-config').then(fillConfig, () => {});
    }
    // showModal can throw on a dialog that is already open, hence the check.
    if (!dialog().open) dialog().showModal();
  }

  async function saveDesktopAiConfig(): Promise<void> {
    const patch = {
      provider: byId<HTMLSelectElement>('cfg-provider').value,
      baseUrl: inputOf('cfg-base').value.trim(),
      model: inputOf('cfg-model').value.trim(),
      apiKey: inputOf('cfg-key').value.trim(),
    };
    try {
      await apiJson('/api/desktop-ai-config', { method: 'POST', body: patch });
    } catch (error) {
      toast((error as Error).message, true);
      return;
    }
    // Reached only after a successful save. On an error the dialog stays open with the typed key
    // still in place for another try.
    inputOf('cfg-key').value = '';
    await refreshHealth();
    dialog().close();
    toast('桌面端 AI 模型配置已保存并生效');
  }

  async function clearDesktopAiKey(): Promise<void> {
    try {
      await apiJson('/api/desktop-ai-config', { method: 'POST', body: { clearApiKey: true } });
    } catch (error) {
      toast((error as Error).message, true);
      return;
    }
    inputOf('cfg-key').value = '';
    await refreshHealth();
    toast('已清除本机保存的 AI 密钥，恢复内置演示模式');
  }

  const loadProfile = (): Partial<TitleProfile> => profileFrom(storage.readJson(PROFILE_KEY));
  const profileControl = (key: string) => byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`pf-${key}`);

  function openProfileModal(): void {
    const profile = loadProfile();
    // Fields missing from the preset are blanked, so nothing from an earlier opening lingers. The
    // two style defaults must follow this loop, which would otherwise overwrite them with ''.
    for (const key of PROFILE_FIELDS) profileControl(key).value = profile[key] ?? '';
    if (!profile.title_style) profileControl('title_style').value = '综合型';
    if (!profile.title_length_preference) profileControl('title_length_preference').value = '适中';
    byId<HTMLDialogElement>('dlg-profile').showModal();
  }

  function applyProfileToForm(profile: Partial<TitleProfile> = loadProfile()): void {
    // An empty object means no preset was found. A preset from saveProfileModal carries a key per
    // field, even when all are blank, so it passes.
    if (Object.keys(profile).length === 0) {
      toast('请先点击右上角“账号预设”保存一份常用配置', true);
      return;
    }
    ctx.form.apply(profileFormValues(profile));
    toast(`已套用账号预设${profile.name ? `（${profile.name}）` : ''}`);
  }

  function saveProfileModal(): void {
    const profile = Object.fromEntries(
      PROFILE_FIELDS.map((key) => {
        const control = profileControl(key);
        // Typed text is trimmed, while a select's value is kept exactly, since it has to match an
        // option when the preset is loaded again.
        return [key, control instanceof HTMLSelectElement ? control.value : control.value.trim()];
      }),
    ) as unknown as TitleProfile;
    storage.writeJson(PROFILE_KEY, profile);
    applyProfileToForm(profile);
    byId<HTMLDialogElement>('dlg-profile').close();
    toast('账号风格预设已保存并套用到表单');
  }

  function renderAccountImportSelect(list: unknown): void {
    accounts.list = accountsFrom(list);
    const select = byId<HTMLSelectElement>('import-lorvix-account');
    // Accounts without a titled article are not offered, and the select hides when none is left;
    // accounts.list still holds them all.
    const titled = accounts.list.filter((account) => titledCount(account) > 0);
    select.hidden = titled.length === 0;
    select.innerHTML =
      '<option value="">从已建档公众号导入历史标题…</option>' +
      titled.map((a) => `<option value="${esc(a.id)}">${esc(a.name)}（${titledCount(a)} 篇历史标题）</option>`).join('');
  }

  function importAccount(found: AccountLike): void {
    const titles = accountTitles(found);
    if (titles.length === 0) {
      toast('该公众号清单里暂无带标题的历史文章', true);
      return;
    }
    // The account name fills the positioning only when that field is blank, so text the user wrote
    // is kept; a field of spaces counts as blank.
    const positioning = (ctx.form.collect().account_positioning ?? '').trim();
    ctx.form.apply({ reference_titles: titles.join('\n'), ...(positioning ? {} : { account_positioning: found.name }) });
    byId<HTMLDetailsElement>('advanced').open = true;
    ctx.showFormTab();
    toast(`已导入「${found.name}」的 ${titles.length} 条历史标题用于风格学习与撞车检测`);
  }

  function importTitlesFromAccount(account: unknown): void {
    if (isRecord(account)) importAccount(accountsFrom([account])[0]);
  }

  function onImportSelect(): void {
    const select = byId<HTMLSelectElement>('import-lorvix-account');
    const account = accounts.list.find((a) => a.id === select.value);
    if (account) importAccount(account);
    // Back to the placeholder, so that picking the same account again counts as a change and
    // imports once more.
    select.value = '';
  }

  async function loadLorvixAccountsDirect(): Promise<void> {
    try {
      const response = await fetch('/api/lorvix/state');
      if (!response.ok) return;
      const body: unknown = await response.json();
      // A body without accounts passes an empty list on, whereas a failed request leaves the
      // select as it was.
      renderAccountImportSelect(isRecord(body) ? (body.accounts ?? []) : []);
    } catch {
      // the archive's accounts are optional here
    }
  }

  return {
    setTheme,
    // With nothing stored the theme is 'light', and setTheme writes that back, so the first start
    // already leaves a stored value.
    initTheme: () => setTheme(storage.read(THEME_KEY) ?? 'light'),
    toggleTheme: () => setTheme(document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark'),
    refreshHealth,
    onProviderChange,
    openConfigHelp,
    saveDesktopAiConfig,
    clearDesktopAiKey,
    openProfileModal,
    saveProfileModal,
    // Wrapped so that an argument from the caller, such as a click event, cannot land in the
    // profile parameter; the stored preset is used.
    applyProfileToForm: () => applyProfileToForm(),
    loadProfile,
    renderAccountImportSelect,
    importTitlesFromAccount,
    onImportSelect,
    loadLorvixAccountsDirect,
  };
}

export type Settings = ReturnType<typeof createSettings>;
