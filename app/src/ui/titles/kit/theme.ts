// The studio's theme key: only the titles page writes it; every studio page reads it at its start.
import type { PageStorage } from './storage.ts';

export const THEME_KEY = 'gzh_title_studio_theme_v1';

export type Theme = 'light' | 'dark';

/** "dark" stays dark; any other value is light. */
export function themeOf(value: unknown): Theme {
  return value === 'dark' ? 'dark' : 'light';
}

/** The stored theme when it is exactly "dark" or "light", else null (pages that keep their own then). */
export function readStoredTheme(storage: PageStorage): Theme | null {
  const value = storage.read(THEME_KEY);
  return value === 'dark' || value === 'light' ? value : null;
}
