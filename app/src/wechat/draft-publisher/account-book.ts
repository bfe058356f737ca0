// The draft-box accounts as the publisher hands them out: secrets protected at rest,
// readable only inside the main process, and shown only masked.
import { randomHexId } from '../../shared/ids.ts';
import { asText, cutUnits } from '../../shared/text.ts';
import { nowIso } from '../../shared/time.ts';
import { isUnprotectedForm, type SecretProtection } from '../../shared/secrets.ts';
import { createAccountsFile } from './accounts.ts';
import { isRecord } from './wechat-api.ts';
import type { DraftAccountInput, DraftAccountRecord, DraftAccountSummary, DraftPublisher } from './types.ts';

export const NAME_MAX_UNITS = 50;
export const APPID_MAX_UNITS = 64;
export const SECRET_MAX_UNITS = 128;
export const DEFAULT_AUTHOR_MAX_UNITS = 32;

export const NAME_REQUIRED = '请填写公众号备注名称。';
export const APPID_REQUIRED = '请填写公众号 AppID。';
export const SECRET_REQUIRED = '首次添加公众号时请填写 AppSecret。';

/** Shows the start and end of an identifier, never the whole of it. */
export function maskSecret(text: string): string {
  const value = asText(text, 'strings').trim();
  if (!value) return '';
  // Short values show two characters only, since four from each end would reveal all of an
  // eight-character text. `wx1234567890` becomes `wx12****7890`.
  if (value.length <= 8) return `${value.slice(0, 2)}****`;
  return `${value.slice(0, 4)}****${value.slice(-4)}`;
}

export interface AccountBookOptions {
  dataDir: string;
  protection: SecretProtection;
  /** Called with each AppID whose cached token an edit makes stale. */
  forgetToken(appId: string): void;
}

export type AccountBook = Pick<DraftPublisher, 'listAccounts' | 'getAccount' | 'upsertAccount' | 'deleteAccount'>;

export function createAccountBook(options: AccountBookOptions): AccountBook {
  const { protection, forgetToken } = options;
  const accounts = createAccountsFile(options.dataDir);

  // A non-blank appSecretEnc decides alone; the older appSecret field is read only when it is
  // blank. An empty result means that the account has no usable secret.
  function resolveSecret(record: DraftAccountRecord): string {
    const stored = asText(record.appSecretEnc, 'strings').trim();
    if (stored) return protection.doDecrypt(stored);
    const legacy = asText(record.appSecret, 'strings').trim();
    return legacy ? protection.doDecrypt(legacy) : '';
  }

  // `hasSecret` takes a real decryption, so listing decrypts once for each record with a stored
  // value, whereas `encrypted` only tells that appSecretEnc is filled. The secret itself never
  // enters the summary.
  function summarize(record: DraftAccountRecord): DraftAccountSummary {
    const appId = asText(record.appId, 'strings');
    return {
      id: asText(record.id, 'strings'),
      name: asText(record.name, 'strings'),
      appId,
      appIdMasked: maskSecret(appId),
      hasSecret: resolveSecret(record) !== '',
      encrypted: asText(record.appSecretEnc, 'strings').trim() !== '',
      defaultAuthor: asText(record.defaultAuthor, 'strings'),
      updatedAt: asText(record.updatedAt, 'strings'),
    };
  }

  /** Older forms (plain field, `raw:` or unprefixed values) are stored protected at the next edit. */
  function reprotectStoredSecret(record: DraftAccountRecord): void {
    const stored = asText(record.appSecretEnc, 'strings').trim();
    const legacy = asText(record.appSecret, 'strings').trim();
    if (stored && !isUnprotectedForm(stored)) {
      // a readable protected secret makes a leftover plain copy needless
      if (legacy && protection.doDecrypt(stored)) delete record.appSecret;
      return;
    }
    // Unlike resolveSecret, this tries the older field when the first one yields nothing. If
    // neither gives a text, the record stays untouched, so stored data is not lost.
    const plain = (stored ? protection.doDecrypt(stored) : '') || (legacy ? protection.doDecrypt(legacy) : '');
    if (!plain) return;
    // Encryption comes before the delete: if it throws, the plain field is still on the record.
    // The record is changed in place, which is why upsertAccount hands over a copy.
    record.appSecretEnc = protection.doEncrypt(cutUnits(plain, SECRET_MAX_UNITS));
    delete record.appSecret;
  }

  return {
    listAccounts() {
      return accounts.read().records.map(summarize);
    },

    getAccount(id) {
      const { records } = accounts.read();
      const wanted = asText(id, 'strings').trim();
      // A blank id picks the first record, which serves as the default account; an unknown id
      // gives undefined and does not fall back to it.
      const record = wanted ? records.find((r) => r.id === wanted) : records[0];
      if (!record) return undefined;
      // The copy carries the secret in clear text, so it is for signing in to the platform;
      // summarize makes the form meant for display.
      return { ...record, appSecret: resolveSecret(record) };
    },

    upsertAccount(input) {
      // Anything but a record turns into an empty input, which then fails with NAME_REQUIRED
      // instead of a type error.
      const given: DraftAccountInput = isRecord(input) ? input : {};
      // Trimming precedes the cut in all four fields, so leading spaces do not use up the limit.
      const name = cutUnits(asText(given.name, 'strings').trim(), NAME_MAX_UNITS);
      const appId = cutUnits(asText(given.appId, 'strings').trim(), APPID_MAX_UNITS);
      const appSecret = cutUnits(asText(given.appSecret, 'strings').trim(), SECRET_MAX_UNITS);
      const defaultAuthor = cutUnits(asText(given.defaultAuthor, 'strings').trim(), DEFAULT_AUTHOR_MAX_UNITS);
      if (!name) throw new Error(NAME_REQUIRED);
      if (!appId) throw new Error(APPID_REQUIRED);

      // Throws when the file exists but cannot be read, which stops an edit from replacing
      // accounts it never saw.
      const records = accounts.readForChange();
      const id = asText(given.id, 'strings').trim();
      // A given id is matched by id alone, and an unknown one leads to a new record under a fresh
      // id. Without an id the AppID is matched, so adding the same AppID again edits the existing
      // account.
      const index = id ? records.findIndex((r) => r.id === id) : records.findIndex((r) => r.appId === appId);
      if (index >= 0) {
        const record: DraftAccountRecord = { ...records[index] };
        const previousAppId = asText(record.appId, 'strings');
        record.name = name;
        record.appId = appId;
        // A blank secret on an edit means keep the stored one, so a form can be saved without
        // typing it again.
        if (appSecret) {
          record.appSecretEnc = protection.doEncrypt(appSecret);
          delete record.appSecret;
        } else {
          reprotectStoredSecret(record);
        }
        record.defaultAuthor = defaultAuthor;
        record.updatedAt = nowIso();
        // Both AppIDs are dropped: the old one may no longer be in use, and the new one may now
        // have a different secret.
        forgetToken(previousAppId);
        forgetToken(appId);
        records[index] = record;
        accounts.write(records);
        return summarize(record);
      }
      // Checked only after the lookup, because an edit may leave the secret out.
      if (!appSecret) throw new Error(SECRET_REQUIRED);
      const record: DraftAccountRecord = {
        id: randomHexId('mp_', 12),
        name,
        appId,
        appSecretEnc: protection.doEncrypt(appSecret),
        defaultAuthor,
        updatedAt: nowIso(),
      };
      // A new account goes to the front and so becomes the one getAccount returns for a blank id.
      accounts.write([record, ...records]);
      return summarize(record);
    },

    deleteAccount(id) {
      const wanted = asText(id, 'strings').trim();
      // Here a blank id matches nothing, so the default choice of getAccount can never delete an
      // account.
      if (!wanted) return false;
      const records = accounts.readForChange();
      const index = records.findIndex((r) => r.id === wanted);
      if (index < 0) return false;
      const [removed] = records.splice(index, 1);
      forgetToken(asText(removed.appId, 'strings'));
      accounts.write(records);
      return true;
    },
  };
}
