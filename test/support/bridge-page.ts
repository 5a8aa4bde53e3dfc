// A page-side shell that records what the bridge sends, for checking the bridge's methods without
// a main process behind them.
import type { BridgeShell } from '../../app/shell/renderer-bridge';

export type RecordedPageCall =
  | { op: 'invoke'; channel: string; args: unknown[] }
  | { op: 'send'; channel: string; args: unknown[] }
  | { op: 'on'; channel: string }
  | { op: 'removeListener'; channel: string };

type Listener = (event: unknown, ...args: unknown[]) => void;

export interface RecordingPageShell extends BridgeShell {
  calls: RecordedPageCall[];
  exposed: Map<string, unknown>;
  /** Delivers a push to every listener of the channel, as the shell would. */
  push(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  /** What the next invoke answers; a rejection is handed back as it is. */
  answer: (channel: string, args: unknown[]) => Promise<unknown>;
  pathForFile: (file: unknown) => string;
}

export function createRecordingPageShell(): RecordingPageShell {
  const listeners = new Map<string, Listener[]>();
  const shell: RecordingPageShell = {
    calls: [],
    exposed: new Map(),
    answer: async () => undefined,
    pathForFile: () => '',
    contextBridge: {
      exposeInMainWorld(key, api) {
        if (shell.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
        shell.exposed.set(key, api);
      },
    },
    ipcRenderer: {
      invoke(channel, ...args) {
        shell.calls.push({ op: 'invoke', channel, args });
        return shell.answer(channel, args);
      },
      send(channel, ...args) {
        shell.calls.push({ op: 'send', channel, args });
      },
      on(channel, listener) {
        shell.calls.push({ op: 'on', channel });
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener(channel, listener) {
        shell.calls.push({ op: 'removeListener', channel });
        const list = listeners.get(channel) ?? [];
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    },
    webUtils: {
      getPathForFile(file) {
        return shell.pathForFile(file);
      },
    },
    push(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'main' }, ...args);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
  };
  return shell;
}
