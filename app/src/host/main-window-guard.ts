// The host's own script in every frame of the main window, run before the page's scripts:
// new-window requests go to the host instead of opening a window, only frames of the one
// allowed origin keep the clipboard, and the top frame keeps the window's title and icon.

export interface GuardSettings {
  title: string;
  /** The icon as a data address, or empty. */
  icon: string;
  clipboardOrigin: string;
  /** The host's function that takes a requested address. */
  binding: string;
}

export function guardScript(settings: GuardSettings): string {
  return `(() => {
  const cfg = ${JSON.stringify(settings)};
  const ask = (url) => {
    try {
      const fn = window[cfg.binding];
      if (typeof fn === 'function') fn(new URL(String(url), location.href).href).catch(() => undefined);
    } catch {}
  };
  window.open = function (url) {
    if (url !== undefined && url !== '') ask(url);
    return null;
  };
  const onClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download')) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const own = target === '' || target === '_self' || target === '_parent' || target === '_top';
    if (own && event.button === 0 && !event.ctrlKey && !event.shiftKey && !event.metaKey) return;
    event.preventDefault();
    ask(link.href);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  if (location.origin !== cfg.clipboardOrigin && typeof Clipboard === 'function') {
    const refuse = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    Object.defineProperty(Clipboard.prototype, 'write', { value: refuse });
    Object.defineProperty(Clipboard.prototype, 'writeText', { value: refuse });
  }
  if (window !== window.top) return;
  const keep = () => {
    if (document.title !== cfg.title) document.title = cfg.title;
  };
  document.addEventListener('DOMContentLoaded', () => {
    keep();
    if (cfg.icon && document.head) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = cfg.icon;
      document.head.append(link);
    }
    if (document.head) new MutationObserver(keep).observe(document.head, { subtree: true, childList: true, characterData: true });
  });
})();`;
}
