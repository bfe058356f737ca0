// The page side of the bridge, run by the host in every frame before the page's own scripts. Only
// the main page's top frame gets `window.lorvix`; every request goes through the host's exposed
// function, whose answer is the JSON text of `{ ok: true, value }` or `{ ok: false, message }`.
import { PUSH_RECEIVER } from '../host/index.ts';
import { BRIDGE_BINDING, CHANNEL_PREFIX, PUSH_CHANGE, PUSH_SOURCE_PROGRESS } from './constants.ts';

/** The record's request functions, in the order the page sees them. */
export const PAGE_FUNCTIONS = [
  'state',
  'importOffline',
  'officialList',
  'addTasks',
  'taskAction',
  'extract',
  'importText',
  'saveAccount',
  'deleteAccount',
  'syncAccount',
  'settings',
  'chooseOutput',
  'openOutput',
  'windowAction',
  'clipboardWrite',
  'startBackup',
  'backupAction',
  'readFeed',
  'readArticleIndex',
  'readNamedHistory',
  'cancelSource',
  'qoviaSearch',
  'clearReaderSession',
  'titleStudioUrl',
] as const;

export const CALLBACK_REQUIRED = '需要回调函数';

export function bridgeScript(mainPageUrl: string): string {
  const settings = {
    main: mainPageUrl,
    binding: BRIDGE_BINDING,
    prefix: CHANNEL_PREFIX,
    names: PAGE_FUNCTIONS,
    pushes: { onChange: PUSH_CHANGE, onSourceProgress: PUSH_SOURCE_PROGRESS },
    callbackRequired: CALLBACK_REQUIRED,
    receiver: PUSH_RECEIVER,
  };
  return `(() => {
  const cfg = ${JSON.stringify(settings)};
  if (window !== window.top || location.href.split('#')[0] !== cfg.main) return;
  // Looked up at each call: the host may install its function after this script.
  const call = (channel, payload) => window[cfg.binding](channel, payload);
  const listeners = new Map(Object.values(cfg.pushes).map((channel) => [channel, new Set()]));
  Object.defineProperty(window, Symbol.for(cfg.receiver), {
    value: (channel, data) => {
      for (const listener of [...(listeners.get(channel) || [])]) listener(data);
    },
  });
  const api = {};
  for (const name of cfg.names) {
    api[name] = (payload) =>
      call(cfg.prefix + name, payload).then((text) => {
        const answer = JSON.parse(text);
        if (answer && answer.ok === true) return answer.value;
        throw new Error(answer && typeof answer.message === 'string' ? answer.message : '');
      });
  }
  for (const [name, channel] of Object.entries(cfg.pushes)) {
    api[name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(cfg.callbackRequired);
      // A callback that throws must not keep the other subscribers from their push.
      const listener = (data) => {
        try {
          callback(data);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      };
      listeners.get(channel).add(listener);
      return () => {
        listeners.get(channel).delete(listener);
      };
    };
  }
  Object.defineProperty(window, 'lorvix', { value: Object.freeze(api), enumerable: true });
})();`;
}
