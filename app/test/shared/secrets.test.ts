/*
 * Tests how secrets are stored, from the file-keyed cipher up to the two layers that choose
 * between it and a secret store. The prefix of a stored value tells which way it was protected:
 * `aes:` for the own cipher, `enc:` for the store and `raw:` for plain base64. The cipher keeps
 * its key in a file of the data folder, so most tests read that folder's listing to see when the
 * key is made, kept or replaced. Reading fails softly, with empty text, while encrypting throws if
 * the key file can't be read.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { createAesCipher, createSecretPair, createSecretProtection, KEY_FILE_UNREADABLE, SECRET_KEY_FILE } from '../../src/shared/secrets.ts';
import { fakeSecretStore } from '../wechat/fakes.ts';
import { tempDir } from '../support/temp.ts';

test('the own cipher round-trips through its key file, which any cipher of the folder shares', () => {
  const dir = tempDir();
  const value = createAesCipher(dir).encrypt('秘密 secret');
  assert.match(value, /^aes:[A-Za-z0-9+/]+=*$/);
  const data = Buffer.from(value.slice(4), 'base64');
  // The payload is 28 bytes longer than the text. '秘密 secret' takes 13 bytes in UTF-8, which makes
  // 41; `slice(4)` above cuts off the `aes:` prefix.
  assert.equal(data.length, 12 + 16 + Buffer.byteLength('秘密 secret'));
  assert.equal(createAesCipher(dir).decrypt(value), '秘密 secret');

  const key = readFileSync(join(dir, SECRET_KEY_FILE), 'utf8');
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(statSync(join(dir, SECRET_KEY_FILE)).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), [SECRET_KEY_FILE]);
  assert.equal(readFileSync(join(dir, SECRET_KEY_FILE), 'utf8'), key, 'a second cipher never rewrites the key');
});

test('values that do not decrypt read as empty; other forms come back unchanged', () => {
  const dir = tempDir();
  const cipher = createAesCipher(dir);
  const good = cipher.encrypt('abc');
  const data = Buffer.from(good.slice(4), 'base64');
  // Flips one bit of the last byte. The altered value must be rejected as a whole and not decrypt
  // to slightly different text.
  data[data.length - 1] ^= 1;
  // Besides the altered value, these are broken base64, 20 bytes where at least 28 are needed, and
  // a value made with another folder's key. Forms without the `aes:` prefix aren't this cipher's
  // to judge and pass through.
  const cases: [string, string][] = [
    [`aes:${data.toString('base64')}`, ''],
    ['aes:not base64!', ''],
    [`aes:${Buffer.alloc(20).toString('base64')}`, ''],
    [createAesCipher(tempDir()).encrypt('abc'), ''],
    ['enc:AAAA', 'enc:AAAA'],
    ['plain', 'plain'],
  ];
  for (const [stored, expected] of cases) assert.equal(cipher.decrypt(stored), expected, stored);
});

test('an invalid key file is replaced; an unreadable one is never replaced', () => {
  const dir = tempDir();
  // One digit short of the 64 a key needs. The file is read again before the first `encrypt`, so
  // creating the cipher is what replaces it.
  writeFileSync(join(dir, SECRET_KEY_FILE), 'a'.repeat(63));
  const cipher = createAesCipher(dir);
  assert.match(readFileSync(join(dir, SECRET_KEY_FILE), 'utf8'), /^[0-9a-f]{64}$/);
  assert.equal(cipher.decrypt(cipher.encrypt('x')), 'x');

  const upper = tempDir();
  // 64 digits in upper case, followed by a line break. Both deviations must be accepted, since
  // replacing the key would make the values stored under it unreadable.
  const hex = 'AB'.repeat(32);
  writeFileSync(join(upper, SECRET_KEY_FILE), `${hex}\n`);
  createAesCipher(upper).encrypt('x');
  assert.equal(readFileSync(join(upper, SECRET_KEY_FILE), 'utf8'), `${hex}\n`, 'a valid key in upper case stays');

  // A directory where the key file should be: reading fails, so nothing may be replaced.
  const broken = tempDir();
  mkdirSync(join(broken, SECRET_KEY_FILE));
  const blocked = createAesCipher(broken);
  assert.throws(() => blocked.encrypt('x'), { message: KEY_FILE_UNREADABLE });
  // Decrypting with no readable key gives empty text where encrypting throws: a value that can't
  // be read may count as absent, but a new one must not appear to be saved.
  assert.equal(blocked.decrypt('aes:AAAA'), '');
  assert.ok(statSync(join(broken, SECRET_KEY_FILE)).isDirectory());
  assert.deepEqual(readdirSync(broken), [SECRET_KEY_FILE]);
});

test('a key file deleted while the cipher lives is made anew before the next value is encrypted', () => {
  const dir = tempDir();
  const cipher = createAesCipher(dir);
  const before = cipher.encrypt('旧值');
  // The living cipher still has its key in memory. If it went on encrypting without a key file,
  // the next value could not be read after a restart.
  rmSync(join(dir, SECRET_KEY_FILE));
  const after = cipher.encrypt('新值');
  assert.match(readFileSync(join(dir, SECRET_KEY_FILE), 'utf8'), /^[0-9a-f]{64}$/);
  // What a restart sees: only the key on disk.
  const restarted = createAesCipher(dir);
  assert.equal(restarted.decrypt(after), '新值');
  assert.equal(cipher.decrypt(before), '旧值', 'values of this run still read, so they can be saved again');
});

test('processes that create the key at once end with one key', async () => {
  const dir = tempDir();
  const moduleUrl = new URL('../../src/shared/secrets.ts', import.meta.url).href;
  // Each child waits for a common instant after loading, so the creations really overlap.
  const script = `const m = await import(${JSON.stringify(moduleUrl)}); while (Date.now() < Number(process.argv[2])); process.stdout.write(m.createAesCipher(process.argv[1]).encrypt('same'));`;
  // The 1.5 seconds are there for the children to load the module before they all start. With
  // `-e`, Node puts the first extra argument at `process.argv[1]`, so the script finds the folder
  // there and this instant at `process.argv[2]`.
  const startAt = String(Date.now() + 1500);
  const run = () =>
    new Promise<string>((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, startAt], { cwd: resolve('.') });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.on('error', fail);
      // `close` comes after the output stream has ended, so `out` is complete; at `exit` some of
      // it might still be on its way.
      child.on('close', (code) => (code === 0 ? done(out) : fail(new Error(`child exited ${code}`))));
    });
  const values = await Promise.all(Array.from({ length: 8 }, run));
  const reader = createAesCipher(dir);
  // A child that had encrypted with a key other than the one left on disk would read as empty
  // here.
  for (const value of values) assert.equal(reader.decrypt(value), 'same');
  assert.deepEqual(readdirSync(dir), [SECRET_KEY_FILE], 'no temporary files are left');
});

test('the studio pair uses the secret store while it works and the own cipher otherwise', () => {
  const dir = tempDir();
  const { store, state } = fakeSecretStore(true);
  const pair = createSecretPair({ store, dataDir: dir });
  // The value is trimmed before it is protected, so it comes back without its spaces, and one made
  // up of spaces is stored as empty text.
  const enc = pair.encryptSecret('  sk-123  ');
  assert.match(enc, /^enc:/);
  assert.ok(!enc.includes('sk-123'));
  assert.equal(pair.decryptSecret(enc), 'sk-123');
  assert.equal(pair.encryptSecret('   '), '');
  assert.deepEqual(readdirSync(dir), [], 'no key file while the store works');

  state.available = false;
  assert.equal(pair.decryptSecret(enc), '', 'enc: counts as absent while the store is unavailable');
  const aes = pair.encryptSecret('sk-456');
  assert.match(aes, /^aes:/);
  assert.deepEqual(readdirSync(dir), [SECRET_KEY_FILE]);
  state.available = true;
  // The prefix decides how a value is read, so what the own cipher wrote during the outage stays
  // readable once the store is back.
  assert.equal(pair.decryptSecret(aes), 'sk-456');

  // `raw:` values are decoded and trimmed, but bytes that aren't valid UTF-8, such as 0xff 0xfe,
  // give empty text. Text without a prefix also reads as empty here, whereas the cipher alone
  // returns it unchanged.
  const cases: [string, string][] = [
    [`raw:${Buffer.from(' old-key ').toString('base64')}`, 'old-key'],
    ['raw:%%%', ''],
    [`raw:${Buffer.from([0xff, 0xfe]).toString('base64')}`, ''],
    ['enc:!!!', ''],
    [`enc:${Buffer.from('garbage').toString('base64')}`, ''],
    ['sk-plain', ''],
    ['', ''],
  ];
  for (const [stored, expected] of cases) assert.equal(pair.decryptSecret(stored), expected, stored);

  // A store whose availability check throws is treated as unavailable, so the error doesn't reach
  // the caller and the own cipher takes over.
  const throwing = createSecretPair({
    store: {
      isAvailable: () => {
        throw new Error('dbus');
      },
      protect: () => Buffer.alloc(0),
      unprotect: () => '',
    },
    dataDir: tempDir(),
  });
  assert.match(throwing.encryptSecret('k'), /^aes:/);
});

test('the publisher protection makes its cipher at once without a pair and falls back when the pair cannot protect', () => {
  const alone = tempDir();
  const own = createSecretProtection({ dataDir: alone });
  assert.deepEqual(readdirSync(alone), [SECRET_KEY_FILE]);
  // Without a pair, nothing can read `enc:` and `raw:` values, so they count as absent. Text
  // without a prefix is handed back as it stands.
  const cases: [string, string][] = [
    ['enc:AAAA', ''],
    [`raw:${Buffer.from('x').toString('base64')}`, ''],
    ['legacy-plain', 'legacy-plain'],
    ['  ', ''],
  ];
  for (const [stored, expected] of cases) assert.equal(own.doDecrypt(stored), expected, stored);
  assert.equal(own.doDecrypt(own.doEncrypt(' s ')), 's');

  const paired = tempDir();
  // This pair answers with a `raw:` value, which is merely encoded. `doEncrypt` has to notice that
  // and turn to the own cipher, whose key file doesn't exist until then.
  const withPair = createSecretProtection({ dataDir: paired, encryptSecret: () => 'raw:eA==', decryptSecret: () => '' });
  assert.deepEqual(readdirSync(paired), [], 'a complete pair defers the own cipher');
  const stored = withPair.doEncrypt('s');
  assert.match(stored, /^aes:/, 'a raw: form from the pair is never stored');
  // The pair's own `decryptSecret` would return empty text, so the result shows that `aes:` values
  // go to the own cipher.
  assert.equal(withPair.doDecrypt(stored), 's');
});
