// Secret protection for every stored key and AppSecret: the `enc:`, `aes:` and `raw:`
// forms, the own cipher over the folder's key file, and the pairs built on them.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';

/** What the pair calls of the host's `SecretStore`, which the caller hands in. */
interface SecretStoreCalls {
  isAvailable(): boolean;
  protect(plain: string): Uint8Array;
  unprotect(bytes: Uint8Array): string;
}

/** The system's own cipher over the key file of one folder. */
export interface AesCipher {
  /** An `aes:` value of the text. */
  encrypt(plain: string): string;
  /** The text of an `aes:` value, '' when it cannot be decrypted; other values unchanged. */
  decrypt(stored: string): string;
}

/** A protect/unprotect pair over stored secret forms. */
export interface SecretPair {
  encryptSecret(plain: string): string;
  decryptSecret(stored: string): string;
}

export const SECRET_KEY_FILE = '.secret-key';
export const ENC_PREFIX = 'enc:';
export const AES_PREFIX = 'aes:';
export const RAW_PREFIX = 'raw:';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_PATTERN = /^[0-9a-fA-F]{64}$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// A concurrent creator is the only reason a fresh read can still miss.
const KEY_ATTEMPTS = 5;

export const KEY_FILE_UNREADABLE = '无法读取本机密钥文件 .secret-key，为免已保存的密钥失效，操作已停止。请检查该文件后重试。';
export const KEY_FILE_UNWRITABLE = '无法创建本机密钥文件 .secret-key，密钥未能加密保存。请检查数据目录的写入权限后重试。';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict base64 to bytes; null for anything that is not clean base64. */
export function decodeBase64(text: string): Buffer | null {
  if (!BASE64_PATTERN.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function chmodOwnerOnly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // the file was created owner-only; a file system without modes keeps its own rules
  }
}

function writeTempKey(file: string): { temp: string; key: Buffer } {
  const key = randomBytes(KEY_BYTES);
  const temp = `${file}.${randomUUID()}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, key.toString('hex'), 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return { temp, key };
}

/**
 * Puts a fresh key in place only when no key file exists. The key is complete
 * before it becomes visible, so a concurrent reader never sees half a key, and
 * of two processes creating it at once one wins and the other reads its key.
 */
function createKeyExclusively(file: string): 'created' | 'exists' {
  const { temp } = writeTempKey(file);
  try {
    try {
      fs.linkSync(temp, file);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'exists';
      // file systems without hard links: fall back to a plain exclusive create
      const data = fs.readFileSync(temp);
      try {
        fs.writeFileSync(file, data, { flag: 'wx', mode: 0o600 });
      } catch (inner) {
        if (errorCode(inner) === 'EEXIST') return 'exists';
        throw inner;
      }
    }
    chmodOwnerOnly(file);
    return 'created';
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Replaces a key file whose content is no key; values under it were unreadable anyway. */
function replaceInvalidKey(file: string): void {
  const { temp } = writeTempKey(file);
  try {
    fs.renameSync(temp, file);
    chmodOwnerOnly(file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function loadOrCreateKey(dir: string): Buffer {
  const file = join(dir, SECRET_KEY_FILE);
  for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw new Error(KEY_FILE_UNREADABLE, { cause: error });
    }
    if (text !== null && KEY_PATTERN.test(text.trim())) return Buffer.from(text.trim(), 'hex');
    // Missing or invalid: write a new one, then read back whatever key won.
    try {
      fs.mkdirSync(dir, { recursive: true });
      if (text === null) createKeyExclusively(file);
      else replaceInvalidKey(file);
    } catch (error) {
      throw new Error(KEY_FILE_UNWRITABLE, { cause: error });
    }
  }
  throw new Error(KEY_FILE_UNREADABLE);
}

/** The key of an existing, valid key file, or null; never creates or replaces one. */
function readExistingKey(dir: string): Buffer | null {
  try {
    const text = fs.readFileSync(join(dir, SECRET_KEY_FILE), 'utf8').trim();
    return KEY_PATTERN.test(text) ? Buffer.from(text, 'hex') : null;
  } catch {
    return null;
  }
}

/** AES-256-GCM of a text: the nonce, the tag, then the cipher text. */
export function sealGcm(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The plain bytes of what `sealGcm` made; throws when the data was changed or the key is another. */
export function openGcm(key: Buffer, data: Uint8Array): Buffer {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('密文不完整。');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}

/**
 * The system's own AES-256-GCM cipher over `.secret-key` in `dataDir`. Every encryption
 * reads the key file again, so a file deleted while the application runs is made anew
 * before anything is encrypted, rather than values being made with a key no file keeps.
 * When the key file cannot be read, nothing is replaced: encrypting fails until it can.
 */
export function createAesCipher(dataDir: string): AesCipher {
  // Keys used so far: values made with an earlier one still read, so they can be saved again.
  const state: { keys: Buffer[] } = { keys: [] };

  function freshKey(): Buffer {
    const key = loadOrCreateKey(dataDir);
    if (!state.keys.some((known) => known.equals(key))) state.keys.unshift(key);
    return key;
  }

  function decryptWith(key: Buffer, data: Buffer): string | null {
    try {
      return decodeUtf8(openGcm(key, data));
    } catch {
      return null;
    }
  }

  try {
    freshKey();
  } catch {
    // reported by the first operation that needs the key
  }

  return {
    encrypt(plain) {
      return AES_PREFIX + sealGcm(freshKey(), plain).toString('base64');
    },
    decrypt(stored) {
      if (!stored.startsWith(AES_PREFIX)) return stored;
      const data = decodeBase64(stored.slice(AES_PREFIX.length));
      if (!data || data.length < IV_BYTES + TAG_BYTES) return '';
      const onDisk = readExistingKey(dataDir);
      for (const key of onDisk ? [onDisk, ...state.keys] : state.keys) {
        const plain = decryptWith(key, data);
        if (plain !== null) return plain;
      }
      return '';
    },
  };
}

function storeAvailable(store: SecretStoreCalls): boolean {
  try {
    return store.isAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * The studio's pair over the operating system's secret store: `enc:` while the
 * store works, else `aes:` with the key file of `dataDir`. `raw:` is read only.
 */
export function createSecretPair(options: { store: SecretStoreCalls; dataDir: string }): SecretPair {
  const state: { cipher: AesCipher | null } = { cipher: null };
  const cipher = () => (state.cipher ??= createAesCipher(options.dataDir));

  return {
    encryptSecret(plain) {
      const text = String(plain ?? '').trim();
      if (!text) return '';
      if (storeAvailable(options.store)) {
        try {
          const bytes = options.store.protect(text);
          if (bytes && bytes.length > 0) return ENC_PREFIX + Buffer.from(bytes).toString('base64');
        } catch {
          // the store refused: the own cipher protects it instead
        }
      }
      return cipher().encrypt(text);
    },
    decryptSecret(stored) {
      const value = String(stored ?? '').trim();
      if (!value) return '';
      try {
        if (value.startsWith(ENC_PREFIX)) {
          if (!storeAvailable(options.store)) return '';
          const bytes = decodeBase64(value.slice(ENC_PREFIX.length));
          return bytes && bytes.length > 0 ? String(options.store.unprotect(bytes) ?? '').trim() : '';
        }
        if (value.startsWith(AES_PREFIX)) return cipher().decrypt(value).trim();
        if (value.startsWith(RAW_PREFIX)) {
          const bytes = decodeBase64(value.slice(RAW_PREFIX.length));
          return bytes ? (decodeUtf8(bytes) ?? '').trim() : '';
        }
      } catch {
        // an unreadable value counts as absent
      }
      return '';
    },
  };
}

/** True for a value that a secret pair has to read again before it may be stored (older forms). */
export function isUnprotectedForm(stored: string): boolean {
  const value = stored.trim();
  return value !== '' && !value.startsWith(ENC_PREFIX) && !value.startsWith(AES_PREFIX);
}

export interface SecretProtection {
  /** Protects a text into `enc:` or `aes:`; '' for a blank text. Never writes `raw:`. */
  doEncrypt(plain: string): string;
  /** Reads any stored form; '' when it cannot be read. Plain values are older records. */
  doDecrypt(stored: string): string;
}

/**
 * Protection of the draft-box AppSecrets: the handed-over pair when it yields a
 * protected form, the own cipher of `dataDir` otherwise. Without a complete pair
 * (the stdio process) the own cipher, and its key file, are made at once.
 */
export function createSecretProtection(options: {
  dataDir: string;
  encryptSecret?: (plain: string) => string;
  decryptSecret?: (stored: string) => string;
}): SecretProtection {
  const { encryptSecret, decryptSecret } = options;
  const state: { cipher: AesCipher | null } = { cipher: null };
  const cipher = () => (state.cipher ??= createAesCipher(options.dataDir));
  if (!encryptSecret || !decryptSecret) cipher();

  return {
    doEncrypt(plain) {
      const text = String(plain ?? '').trim();
      if (!text) return '';
      if (encryptSecret) {
        const stored = String(encryptSecret(text) ?? '');
        if (stored.startsWith(ENC_PREFIX) || stored.startsWith(AES_PREFIX)) return stored;
      }
      return cipher().encrypt(text);
    },
    doDecrypt(stored) {
      const value = String(stored ?? '').trim();
      if (!value) return '';
      if (decryptSecret) {
        try {
          const plain = String(decryptSecret(value) ?? '');
          if (plain) return plain;
        } catch {
          // fall through to the forms this side can read
        }
      }
      if (value.startsWith(AES_PREFIX)) return cipher().decrypt(value);
      if (value.startsWith(ENC_PREFIX) || value.startsWith(RAW_PREFIX)) return '';
      return value;
    },
  };
}
