// The operating system's secret store on Linux: one random master key kept in the Secret Service
// through secret-tool (libsecret), and AES-256-GCM with it. The key travels on standard input
// and output only, never on a command line.
import { randomBytes } from 'node:crypto';
import { decodeBase64, openGcm, sealGcm } from '../shared/secrets.ts';
import { runTool } from './desktop-tools.ts';
import type { SecretStore } from './types.ts';

/** Time limit of one secret-tool call; a locked keyring that asks the user counts as unavailable. */
export const SECRET_TOOL_TIMEOUT_MS = 5000;
export const SECRET_STORE_UNAVAILABLE = '系统密钥环不可用。';
export const SECRET_UNREADABLE = '无法用系统密钥环解开这段内容。';
const KEY_BYTES = 32;
const KEY_LABEL = 'Lorvix 文章归档主密钥';
const KEY_ATTRIBUTES = ['application', 'lorvix-archive', 'purpose', 'master-key'] as const;

export interface SystemSecretStore extends SecretStore {
  /** Finds or makes the master key; true when a round trip through the Secret Service succeeded. */
  prepare(): Promise<boolean>;
}

export interface SecretStoreOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function createSystemSecretStore(options: SecretStoreOptions = {}): SystemSecretStore {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;
  const state = { key: null as Buffer | null, preparing: null as Promise<boolean> | null };

  async function lookup(): Promise<Buffer | null> {
    const result = await runTool('secret-tool', ['lookup', ...KEY_ATTRIBUTES], { env, timeoutMs });
    if (result.code !== 0) return null;
    const key = decodeBase64(result.stdout.trim());
    return key && key.length === KEY_BYTES ? key : null;
  }

  async function findOrMake(): Promise<boolean> {
    try {
      let key = await lookup();
      if (!key) {
        const made = randomBytes(KEY_BYTES).toString('base64');
        const stored = await runTool('secret-tool', ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], { env, timeoutMs, input: made });
        if (stored.code !== 0) return false;
        // Only a key read back from the service counts: what was stored must also come back.
        key = await lookup();
        if (!key || key.toString('base64') !== made) return false;
      }
      state.key = key;
      return true;
    } catch {
      return false;
    }
  }

  function key(): Buffer {
    if (!state.key) throw new Error(SECRET_STORE_UNAVAILABLE);
    return state.key;
  }

  return {
    prepare() {
      state.preparing ??= findOrMake();
      return state.preparing;
    },
    isAvailable: () => state.key !== null,
    protect: (plain) => new Uint8Array(sealGcm(key(), plain)),
    unprotect(bytes) {
      const k = key();
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(openGcm(k, bytes));
      } catch {
        throw new Error(SECRET_UNREADABLE);
      }
    },
  };
}
