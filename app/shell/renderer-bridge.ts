// The bridge script: the shell runs it in every application window's page, before the page's own
// code and isolated from it, and it publishes `morvexDesktop` and nothing else. Each method is a
// thin forwarder built from the bridge table.
//
// A sandboxed page's bridge script can require only 'electron', so this file and what it imports
// must bundle into one self-contained script: no Node modules, no `process`, no `Buffer`.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGE_TABLE, type BridgeEntry } from './bridge-table';
import { errorMessage } from './ipc-result';

export const BRIDGE_GLOBAL_NAME = 'morvexDesktop';

type PageListener = (event: unknown, ...args: unknown[]) => void;

/** The part of the shell's page-side API the bridge uses. */
export interface BridgeShell {
  contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: PageListener): unknown;
    removeListener(channel: string, listener: PageListener): unknown;
  };
  webUtils: { getPathForFile(file: any): string };
}

type BridgeFunction = (...args: unknown[]) => unknown;

// Electron's invoke rejects with "Error invoking remote method '<channel>': " followed by the
// handler's error as text, which is "<Name>: <message>" (Node's own errors add " [CODE]" to the
// name). The page must see the handler's message, so exactly that is taken off.
const ERROR_NAME_PREFIX_RE = /^[A-Za-z_$][\w$]*(?: \[[^\]\r\n]*\])?: /;

/** The handler's own message inside the text of a rejected invoke on `channel`. */
export function handlerMessageFromInvokeError(channel: string, message: string): string {
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return message;
  const rest = message.slice(prefix.length);
  const name = ERROR_NAME_PREFIX_RE.exec(rest);
  return name ? rest.slice(name[0].length) : rest;
}

function pageError(channel: string, error: unknown): Error {
  return new Error(handlerMessageFromInvokeError(channel, errorMessage(error)));
}

function packArguments(entry: BridgeEntry, args: unknown[]): unknown[] {
  if (entry.shape === 'truth') return [Boolean(args[0])];
  if (entry.shape === 'record') {
    const record: Record<string, unknown> = {};
    entry.sent.forEach((name, index) => {
      record[name] = args[index];
    });
    return [record];
  }
  // Only the declared parameters cross; a stray extra argument never reaches a handler.
  return args.slice(0, entry.sent.length);
}

function fillChannel(template: string, names: readonly string[], args: unknown[]): string {
  return template.replace(/<(\w+)>/g, (whole, name: string) => {
    const index = names.indexOf(name);
    return index < 0 ? whole : String(args[index]);
  });
}

function methodPath(entry: BridgeEntry): string {
  return entry.family ? `${entry.family}.${entry.method}` : entry.method;
}

const LOCAL_METHODS: Record<string, (shell: BridgeShell) => BridgeFunction> = {
  // The path behind a dropped or picked file; a file made in memory has none.
  getPathForFile: (shell) => (file) => {
    try {
      const found = shell.webUtils.getPathForFile(file);
      return typeof found === 'string' ? found : '';
    } catch {
      return '';
    }
  },
};

function buildMethod(entry: BridgeEntry, shell: BridgeShell): BridgeFunction {
  const { ipcRenderer: ipc } = shell;
  const channel = entry.channel;
  if (entry.kind === 'local') {
    const make = LOCAL_METHODS[entry.method];
    if (!make) throw new Error(`No page-side implementation for ${methodPath(entry)}`);
    return make(shell);
  }
  if (channel === null) throw new Error(`${methodPath(entry)} has no channel`);
  switch (entry.kind) {
    case 'call':
      return (...args) => {
        // Invoked synchronously so that calls and sends leave the page in the order they were made.
        let pending: Promise<unknown>;
        try {
          pending = ipc.invoke(channel, ...packArguments(entry, args));
        } catch (error) {
          return Promise.reject(pageError(channel, error));
        }
        return Promise.resolve(pending).then(undefined, (error: unknown) => {
          throw pageError(channel, error);
        });
      };
    case 'send':
      return (...args) => {
        ipc.send(channel, ...packArguments(entry, args));
      };
    case 'sub': {
      const gives = entry.gives ?? 'payload';
      return (...args) => {
        const callback = args[entry.sent.length];
        if (typeof callback !== 'function') {
          throw new TypeError(`${methodPath(entry)} needs a callback function.`);
        }
        const target = fillChannel(channel, entry.sent, args);
        // The page's callback gets the payload only, never the event and its sender.
        const listener: PageListener = (_event, ...payload) => {
          if (gives === 'nothing') callback();
          else if (gives === 'truth') callback(Boolean(payload[0]));
          else callback(payload[0]);
        };
        ipc.on(target, listener);
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          ipc.removeListener(target, listener);
        };
      };
    }
  }
}

/** Builds the `morvexDesktop` object from the table: nested families, one function per row. */
export function buildMorvexDesktop(
  shell: BridgeShell,
  table: readonly BridgeEntry[] = BRIDGE_TABLE,
): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const entry of table) {
    let holder = root;
    for (const part of entry.family ? entry.family.split('.') : []) {
      const next = holder[part];
      if (next === undefined) holder[part] = {};
      else if (typeof next !== 'object' || next === null) throw new Error(`Bridge family ${entry.family} clashes with a method`);
      holder = holder[part] as Record<string, unknown>;
    }
    if (entry.method in holder) throw new Error(`Bridge method ${methodPath(entry)} is listed twice`);
    holder[entry.method] = buildMethod(entry, shell);
  }
  return root;
}

/** Publishes `morvexDesktop` in the page's main world; the only thing this script publishes. */
export function exposeMorvexDesktop(shell: BridgeShell): void {
  shell.contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, buildMorvexDesktop(shell));
}

exposeMorvexDesktop({ contextBridge, ipcRenderer, webUtils });
