import type { WindowEvent } from './types.ts';

/** A window's event listeners: `on` gives the function that ends exactly that subscription. */
export function createWindowEvents() {
  const listeners = new Map<WindowEvent, Set<() => void>>();
  return {
    emit(event: WindowEvent): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch {
          // a listener's fault must not stop the others
        }
      }
    },
    on(event: WindowEvent, listener: () => void): () => void {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}
