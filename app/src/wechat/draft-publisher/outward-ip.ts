// The address this machine reaches the internet from, which the platform's IP allow-list needs.
import { isIP } from 'node:net';
import { KiB } from '../../shared/bytes.ts';
import { isRecord, readBodyCapped } from './wechat-api.ts';
import type { FetchLike } from './types.ts';

/** IP echo services: the first answers `{"ip": ...}`, the second the bare address. */
export const IP_ECHO_URLS: readonly string[] = ['https://api.ipify.org/?format=json', 'https://icanhazip.com/'];
export const IP_ECHO_TIMEOUT_MS = 4_000;
export const IP_CACHE_MS = 10 * 60 * 1000;
const MAX_ECHO_BYTES = 64 * KiB;

export interface OutwardIpOptions {
  fetchImpl: FetchLike;
  urls?: readonly string[];
  signal?: AbortSignal;
}

export function createOutwardIp(options: OutwardIpOptions): { detect(): Promise<string> } {
  const { fetchImpl } = options;
  const urls = options.urls ?? IP_ECHO_URLS;
  let egress = { ip: '', checkedAt: 0 };

  /** The address one service reports, or '' for any failure. */
  async function askEchoService(url: string): Promise<string> {
    const timeout = AbortSignal.timeout(IP_ECHO_TIMEOUT_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    try {
      const response = await fetchImpl(url, { method: 'GET', signal, redirect: 'manual' });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return '';
      }
      const bytes = await readBodyCapped(response, MAX_ECHO_BYTES);
      const text = bytes ? bytes.toString('utf8').trim() : '';
      let ip = text;
      if (text.startsWith('{')) {
        const parsed: unknown = JSON.parse(text);
        ip = isRecord(parsed) && typeof parsed.ip === 'string' ? parsed.ip.trim() : '';
      }
      return isIP(ip) ? ip : '';
    } catch {
      return '';
    }
  }

  return {
    /** The first service that answers wins; on none, the last known address (or ''). */
    async detect() {
      const { ip, checkedAt } = egress;
      if (ip && Date.now() - checkedAt < IP_CACHE_MS) return ip;
      for (const url of urls) {
        const found = await askEchoService(url);
        if (found) {
          egress = { ip: found, checkedAt: Date.now() };
          return found;
        }
      }
      return egress.ip;
    },
  };
}
