// Where the data service is reached: the installation's relay, or the service with the installation's key.
import type { HistoryBackend } from './types.ts';

export const RELAY_URL_ENV = 'LORVIX_RELAY_URL';
export const RELAY_TOKEN_ENV = 'LORVIX_RELAY_TOKEN';
/** The installation's service key; the system ships without one. */
export const SERVICE_KEY_ENV = 'LORVIX_QOVIA_KEY';

export const HISTORY_UNAVAILABLE = '历史目录服务暂不可用，请稍后重试。';

export interface HistorySettings {
  relayUrl: string;
  relayToken: string;
  apiKey: string;
}

/** Reads the installation's settings once at start-up; unset or blank values are empty. */
export function historySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): HistorySettings {
  const read = (name: string) => (env[name] ?? '').trim();
  return { relayUrl: read(RELAY_URL_ENV), relayToken: read(RELAY_TOKEN_ENV), apiKey: read(SERVICE_KEY_ENV) };
}

/** The backend of one request: the relay when set (without the key), else the service with the key. */
export function resolveHistoryBackend(settings: HistorySettings): HistoryBackend {
  if (settings.relayUrl) return { baseUrl: settings.relayUrl, relayToken: settings.relayToken, apiKey: '' };
  if (settings.apiKey) return { baseUrl: '', relayToken: '', apiKey: settings.apiKey };
  throw new Error(HISTORY_UNAVAILABLE);
}
