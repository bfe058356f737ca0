// Page storage that never throws: a page works on, with its defaults, when the browser refuses it.

export interface PageStorage {
  /** The stored text, or null when missing or unreadable. */
  read(key: string): string | null;
  /** False when the write was refused. */
  write(key: string, value: string): boolean;
  remove(key: string): void;
  /** The parsed value, or undefined when missing, unreadable or not JSON. */
  readJson(key: string): unknown;
  writeJson(key: string, value: unknown): boolean;
}

/** `open` is asked at every access, since merely reaching the browser's storage may throw. */
export function createPageStorage(open: () => Storage | null | undefined): PageStorage {
  const read = (key: string): string | null => {
    try {
      return open()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): boolean => {
    try {
      const store = open();
      if (!store) return false;
      store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };
  return {
    read,
    write,
    remove(key) {
      try {
        open()?.removeItem(key);
      } catch {
        // a refused removal leaves the record for the next start
      }
    },
    readJson(key) {
      const text = read(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    },
    writeJson: (key, value) => write(key, JSON.stringify(value)),
  };
}

/** The page's own local storage. */
export function browserStorage(): PageStorage {
  return createPageStorage(() => globalThis.localStorage);
}
