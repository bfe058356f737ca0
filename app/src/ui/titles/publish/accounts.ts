// The draft-box accounts: the list with the outward IP, the account form, tests and deletions.
import type { ConnectionTestResult, DraftAccountSummary } from '../../../wechat/draft-publisher/types.ts';
import { apiJsonOr, byId, copyText, errorText } from '../kit/index.ts';
import type { PublishContext } from './state.ts';
import { accountCards, accountOptions } from './views.ts';

/**
 * Shown when the answer's publicIp is missing, empty or not a string.
 */
export const NO_PUBLIC_IP = '未检测到公网 IP（本机或离线环境）';

/**
 * The literal types let field() accept these ids alone, so a mistyped id fails to compile.
 * clearForm walks the same list: an input added to the form is cleared only once its id stands
 * here.
 */
const FORM_FIELDS = ['account-id', 'account-name', 'account-appid', 'account-secret', 'account-author'] as const;

const field = (id: (typeof FORM_FIELDS)[number]) => byId<HTMLInputElement>(id);

/**
 * The methods share state.accounts, which loadAccountsAndIp replaces as a whole. Saving and
 * deleting never patch that list themselves; they load it again, so the page shows what the server
 * holds.
 */
export function createAccounts({ state, toast }: PublishContext) {
  function renderAccounts(): void {
    byId('account-count').textContent = `${state.accounts.length} 个`;
    const select = byId<HTMLSelectElement>('push-account');
    // select.value is read before the assignment replaces the options, so accountOptions still
    // learns which account was chosen. Reading it afterwards would give the new list's value.
    select.innerHTML = accountOptions(state.accounts, select.value);
    byId('account-list').innerHTML = accountCards(state.accounts);
  }

  async function loadAccountsAndIp(): Promise<void> {
    try {
      const answer = await apiJsonOr<{ accounts?: unknown; publicIp?: unknown }>('/api/publish/accounts', '加载失败');
      // Anything but an array counts as no accounts. When the request itself fails, this line is
      // not reached and the earlier list stays in place.
      state.accounts = Array.isArray(answer.accounts) ? (answer.accounts as DraftAccountSummary[]) : [];
      byId('public-ip').textContent = typeof answer.publicIp === 'string' && answer.publicIp ? answer.publicIp : NO_PUBLIC_IP;
      renderAccounts();
    } catch (error) {
      toast(errorText(error, '加载失败'), true);
    }
  }

  async function saveAccount(): Promise<void> {
    const id = field('account-id').value.trim();
    const body = {
      ...(id ? { id } : {}),
      name: field('account-name').value.trim(),
      appId: field('account-appid').value.trim(),
      appSecret: field('account-secret').value.trim(),
      defaultAuthor: field('account-author').value.trim(),
    };
    try {
      await apiJsonOr('/api/publish/accounts', '保存失败', { method: 'POST', body });
    } catch (error) {
      toast(errorText(error, '保存失败'), true);
      return;
    }
    // Runs only after a successful save; a failed one returns earlier and keeps the whole form for
    // another try. Dropping the id ends the edit, so the next submit is not sent under this
    // account's id.
    field('account-id').value = '';
    field('account-secret').value = '';
    toast('公众号配置已安全保存');
    await loadAccountsAndIp();
  }

  function clearForm(): void {
    for (const id of FORM_FIELDS) field(id).value = '';
  }

  function editAccount(id: string): void {
    const account = state.accounts.find((a) => a.id === id);
    // An id no longer in the list leaves the form as it was.
    if (!account) return;
    field('account-id').value = account.id;
    field('account-name').value = account.name;
    field('account-appid').value = account.appId;
    field('account-author').value = account.defaultAuthor ?? '';
    // Empties what may have been typed for another account, so that secret cannot be sent along
    // with this account's id.
    field('account-secret').value = '';
    toast('已载入公众号信息，留空 AppSecret 可保留原密钥');
  }

  async function deleteAccount(id: string): Promise<void> {
    try {
      await apiJsonOr(`/api/publish/accounts/${encodeURIComponent(id)}`, '删除失败', { method: 'DELETE' });
    } catch (error) {
      toast(errorText(error, '删除失败'), true);
      return;
    }
    toast('已删除该公众号配置');
    await loadAccountsAndIp();
  }

  async function testAccount(button: HTMLButtonElement, id: string): Promise<void> {
    // Blocks a second click while the test runs; the finally block enables the button again on
    // success and failure alike.
    button.disabled = true;
    try {
      const answer = await apiJsonOr<ConnectionTestResult>('/api/publish/test', '连通测试失败', { method: 'POST', body: { accountId: id } });
      toast(`✓「${answer.accountName ?? ''}」微信接口鉴权成功，可正常推送草稿箱！`);
    } catch (error) {
      toast(errorText(error, '连通测试失败'), true);
    } finally {
      button.disabled = false;
    }
  }

  async function copyIp(): Promise<void> {
    const shown = byId('public-ip').textContent ?? '';
    if (await copyText(shown)) toast(`已复制出口 IP：${shown}`);
    else toast('复制失败', true);
  }

  return { loadAccountsAndIp, saveAccount, clearForm, editAccount, deleteAccount, testAccount, copyIp };
}
