/*
 * Exercises the account store of the draft publisher against real files in temporary folders.
 * Tests write through the publisher and then read the raw JSON, because the summaries it returns
 * show only whether a secret exists, not how it is stored. Secrets appear in several stored forms,
 * and which of them can be read depends on whether a secret store is passed in. Other tests cover
 * how an edit finds its account and what happens to a file that is damaged or cannot be read.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  ACCOUNTS_FILE,
  ACCOUNTS_UNREADABLE,
  APPID_REQUIRED,
  createDraftPublisher,
  maskSecret,
  NAME_REQUIRED,
  SECRET_REQUIRED,
} from '../../src/wechat/draft-publisher/index.ts';
import { createSecretPair, SECRET_KEY_FILE } from '../../src/shared/secrets.ts';
import { fakeSecretStore } from './fakes.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Reads the stored file directly, past the publisher, so that assertions see what is really on
 * disk.
 */
const readFile = (dir: string) => JSON.parse(readFileSync(join(dir, ACCOUNTS_FILE), 'utf8'));

test('adding an account stores a protected secret in an owner-only two-space file', () => {
  // Neither folder level exists yet, so the first save has to create both.
  const dir = join(tempDir(), 'nested', 'data');
  const publisher = createDraftPublisher({ dataDir: dir });
  const summary = publisher.upsertAccount({ name: ' 主号 ', appId: ' wx1234567890abcdef ', appSecret: ' s3cret-value ', defaultAuthor: ' 小编 ' });
  // deepEqual on the keys fixes their order as well as their names.
  assert.deepEqual(Object.keys(summary), ['id', 'name', 'appId', 'appIdMasked', 'hasSecret', 'encrypted', 'defaultAuthor', 'updatedAt']);
  assert.match(summary.id, /^mp_[0-9a-f]{12}$/);
  // The id and the time differ on each run, so they are blanked here and checked by shape on their
  // own.
  assert.deepEqual(
    { ...summary, id: '', updatedAt: '' },
    {
      id: '',
      name: '主号',
      appId: 'wx1234567890abcdef',
      appIdMasked: 'wx12****cdef',
      hasSecret: true,
      encrypted: true,
      defaultAuthor: '小编',
      updatedAt: '',
    },
  );
  assert.ok(!Number.isNaN(Date.parse(summary.updatedAt)) && summary.updatedAt.endsWith('Z'));

  const text = readFileSync(join(dir, ACCOUNTS_FILE), 'utf8');
  assert.ok(!text.includes('s3cret-value'));
  // Parsing and printing the text again must give the same text, which fixes the two-space indent
  // and the final line break.
  assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  const [record] = JSON.parse(text).accounts;
  assert.deepEqual(Object.keys(record), ['id', 'name', 'appId', 'appSecretEnc', 'defaultAuthor', 'updatedAt']);
  assert.match(record.appSecretEnc, /^aes:/);
  // The mask drops the file type bits of the mode and leaves only the permissions.
  assert.equal(statSync(join(dir, ACCOUNTS_FILE)).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir).sort(), [SECRET_KEY_FILE, ACCOUNTS_FILE].sort(), 'no temporary file is left');
  // An empty id still finds an account, here the only one there is, and getAccount gives the
  // secret in clear.
  assert.equal(publisher.getAccount('')?.appSecret, 's3cret-value');

  const second = publisher.upsertAccount({ name: '副号', appId: 'wx2', appSecret: 'x' });
  assert.deepEqual(
    publisher.listAccounts().map((a) => a.id),
    [second.id, summary.id],
    'newest first',
  );
});

test('input is checked and cut', () => {
  const publisher = createDraftPublisher({ dataDir: tempDir() });
  // The third row lacks a name and has an empty AppID, yet it gets the name message, so the name
  // is checked first. Values made only of spaces count as empty.
  const refusals: [object, string][] = [
    [{ name: '  ', appId: 'wx', appSecret: 's' }, NAME_REQUIRED],
    [{ name: 'a', appId: '', appSecret: 's' }, APPID_REQUIRED],
    [{ appId: '' }, NAME_REQUIRED],
    [{ name: 'a', appId: 'wx', appSecret: '  ' }, SECRET_REQUIRED],
  ];
  for (const [input, message] of refusals) assert.throws(() => publisher.upsertAccount(input), { message }, JSON.stringify(input));

  // Overlong values are cut without an error: 60 characters of name to 50, 70 of AppID to 64, 40
  // of author to 32 and 200 of secret to 128.
  const long = publisher.upsertAccount({ name: '名'.repeat(60), appId: 'x'.repeat(70), appSecret: 's'.repeat(200), defaultAuthor: 'a'.repeat(40) });
  assert.equal(long.name.length, 50);
  assert.equal(long.appId.length, 64);
  assert.equal(long.defaultAuthor.length, 32);
  assert.equal(publisher.getAccount(long.id)?.appSecret, 's'.repeat(128));
});

test('editing keeps or replaces the secret, and matches by id or AppID', () => {
  const dir = tempDir();
  const publisher = createDraftPublisher({ dataDir: dir });
  const first = publisher.upsertAccount({ name: 'A', appId: 'wxA', appSecret: 'one', defaultAuthor: '甲' });
  const storedBefore = readFile(dir).accounts[0].appSecretEnc;

  // An empty secret means keep the old one, while an empty author means clear it. The stored text
  // is compared below to show that the secret was not even written in a new form.
  const kept = publisher.upsertAccount({ id: first.id, name: 'A2', appId: 'wxA', appSecret: '' });
  assert.equal(kept.hasSecret, true);
  assert.equal(kept.defaultAuthor, '', 'an empty author clears it');
  assert.equal(readFile(dir).accounts[0].appSecretEnc, storedBefore);

  // With no id given, the AppID finds the account, so this changes the first one and adds none.
  const byAppId = publisher.upsertAccount({ name: 'A3', appId: 'wxA', appSecret: 'two' });
  assert.equal(byAppId.id, first.id);
  assert.equal(publisher.getAccount(first.id)?.appSecret, 'two');
  assert.equal(publisher.listAccounts().length, 1);

  // An id that matches nothing does not fall back to the AppID, although wxA exists. The input
  // counts as a new account and therefore needs a secret.
  assert.throws(() => publisher.upsertAccount({ id: 'mp_000000000000', name: 'B', appId: 'wxA' }), { message: SECRET_REQUIRED });
  const added = publisher.upsertAccount({ id: 'mp_000000000000', name: 'B', appId: 'wxA', appSecret: 'three' });
  // The unknown id is not taken over: the new account gets one of its own, so two accounts may
  // share an AppID.
  assert.notEqual(added.id, 'mp_000000000000');
  assert.equal(publisher.listAccounts().length, 2);

  assert.equal(publisher.deleteAccount(first.id), true);
  assert.equal(publisher.deleteAccount(first.id), false);
  assert.deepEqual(
    publisher.listAccounts().map((a) => a.id),
    [added.id],
  );
});

test('older secret forms are read and stored protected at the next edit', () => {
  const dir = tempDir();
  const { store } = fakeSecretStore(true);
  const pair = createSecretPair({ store, dataDir: dir });
  // One account for each older form: a plain appSecret field, a raw: value in base64 and a value
  // with no prefix. The extra version key is there to show that a save drops it.
  writeFileSync(
    join(dir, ACCOUNTS_FILE),
    JSON.stringify({
      version: 3,
      accounts: [
        { id: 'mp_aaaaaaaaaaaa', name: 'plain field', appId: 'wx1', appSecret: 'legacy-1' },
        { id: 'mp_bbbbbbbbbbbb', name: 'raw form', appId: 'wx2', appSecretEnc: `raw:${Buffer.from('legacy-2').toString('base64')}` },
        { id: 'mp_cccccccccccc', name: 'unprefixed', appId: 'wx3', appSecretEnc: 'legacy-3' },
      ],
    }),
  );
  const publisher = createDraftPublisher({ dataDir: dir, ...pair });
  // All three secrets can be read, but only the plain field is reported as not encrypted.
  assert.deepEqual(
    publisher.listAccounts().map((a) => [a.hasSecret, a.encrypted]),
    [
      [true, false],
      [true, true],
      [true, true],
    ],
  );

  // No secret is passed, so each edit takes the path that keeps the old one, and that path must
  // convert it to the protected form.
  for (const account of publisher.listAccounts()) publisher.upsertAccount({ id: account.id, name: account.name, appId: account.appId });
  const saved = readFile(dir);
  assert.equal(saved.version, undefined, 'other top-level keys are dropped');
  for (const [i, record] of saved.accounts.entries()) {
    assert.match(record.appSecretEnc, /^enc:/, record.name);
    assert.equal('appSecret' in record, false, record.name);
    // Edits leave the accounts in their places, so position i still belongs to legacy-(i + 1).
    assert.equal(publisher.getAccount(record.id)?.appSecret, `legacy-${i + 1}`);
  }
  assert.ok(!readFileSync(join(dir, ACCOUNTS_FILE), 'utf8').includes('legacy-'));
  assert.deepEqual(readdirSync(dir), [ACCOUNTS_FILE], 'with a working store no key file is made');
});

test('without the secret store, enc: and raw: secrets count as absent', () => {
  const dir = tempDir();
  writeFileSync(
    join(dir, ACCOUNTS_FILE),
    JSON.stringify({
      accounts: [
        { id: 'mp_aaaaaaaaaaaa', name: 'desktop', appId: 'wx1', appSecretEnc: 'enc:AAAA' },
        { id: 'mp_bbbbbbbbbbbb', name: 'raw', appId: 'wx2', appSecretEnc: 'raw:eA==' },
      ],
    }),
  );
  // No secret store is handed over, unlike in the test before, so neither prefix can be turned
  // back into a secret.
  const publisher = createDraftPublisher({ dataDir: dir });
  assert.deepEqual(
    publisher.listAccounts().map((a) => a.hasSecret),
    [false, false],
  );
  assert.equal(publisher.getAccount('mp_aaaaaaaaaaaa')?.appSecret, '');
  // The edit succeeds without a secret although hasSecret is false, because a stored value exists.
  // It has to stay as it is, since a process that does have the store may still read it.
  publisher.upsertAccount({ id: 'mp_aaaaaaaaaaaa', name: 'desktop', appId: 'wx1' });
  assert.equal(readFile(dir).accounts[0].appSecretEnc, 'enc:AAAA', 'an unreadable secret is kept, not dropped');
});

test('a file that exists but cannot be read is never written over', () => {
  const dir = tempDir();
  // A folder in the file's place makes reading fail with an error other than a missing file.
  // Listing then gives nothing, but writing must refuse, or accounts that are merely out of reach
  // would be lost.
  mkdirSync(join(dir, ACCOUNTS_FILE));
  const publisher = createDraftPublisher({ dataDir: dir });
  assert.deepEqual(publisher.listAccounts(), []);
  assert.throws(() => publisher.upsertAccount({ name: 'a', appId: 'wx', appSecret: 's' }), { message: ACCOUNTS_UNREADABLE });
  assert.throws(() => publisher.deleteAccount('mp_aaaaaaaaaaaa'), { message: ACCOUNTS_UNREADABLE });
  assert.ok(statSync(join(dir, ACCOUNTS_FILE)).isDirectory());

  // A damaged file is another matter: it reads as empty and the next add replaces it.
  const damaged = tempDir();
  // The JSON breaks off in the middle, so the file can be read but not parsed.
  writeFileSync(join(damaged, ACCOUNTS_FILE), '{"accounts": [');
  const fresh = createDraftPublisher({ dataDir: damaged });
  assert.deepEqual(fresh.listAccounts(), []);
  fresh.upsertAccount({ name: 'a', appId: 'wx', appSecret: 's' });
  assert.equal(readFile(damaged).accounts.length, 1);
});

test('maskSecret shows only the ends', () => {
  // The 6 and 8 character rows keep only the first two characters, because four at each end would
  // give away all or nearly all of them. The 18 character row keeps four at each end.
  const cases: [string, string][] = [
    ['', ''],
    ['  ', ''],
    ['wx1234', 'wx****'],
    ['12345678', '12****'],
    ['wx1234567890abcdef', 'wx12****cdef'],
  ];
  for (const [text, expected] of cases) assert.equal(maskSecret(text), expected, text);
});
