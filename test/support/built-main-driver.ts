// Runs a built `dist/main.js` in this Node process, as the shell would run it, and lets the test
// that forked this process drive it over the fork's message channel (the main process's own
// console output stays on stdout and stderr, apart from the protocol).
//
// Bundled by the test with 'electron' left external; the test puts the stand-in shell where that
// require finds it, so this script and the main bundle share one shell. Started as
//   node built-main-driver.js <application root>
// with the application root (dist/main.js, dist/index.html) as the working directory.
//
// Requests are `{ id, op, ... }`, answers `{ id, ok: true, value }` or `{ id, ok: false, error }`:
//   ready          the shell's ready event; answers once the primary window exists, with its page
//                  URL and bridge script, after loading that script into a bare context as the page
//   call           a `morvexDesktop` method through the loaded bridge: `{ method, args }`
//   quit           the OS asks to quit; answers whether anything held the quit
//   modules        the files Node's loader holds, those of node_modules only (external packages)
//   files          every file Node's loader holds
// Once the test closes the channel this script holds nothing open, so the process ends by itself
// unless something the main process left behind (a timer, a socket, a child) keeps it alive.
import * as electron from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import type * as StandIn from './electron-stand-in';

const shell = electron as unknown as typeof StandIn;

/** However the test behaves, this process does not outlive it by long. */
const WATCHDOG_MS = 60_000;
const WINDOW_WAIT_MS = 10_000;

interface Request {
  id: number;
  op: string;
  method?: string;
  args?: unknown[];
}

type StandInWindow = InstanceType<typeof StandIn.BrowserWindow>;

let bridge: Record<string, unknown> | null = null;

function send(message: Record<string, unknown>): void {
  process.send?.(message);
}

async function waitForPrimaryWindow(): Promise<StandInWindow> {
  const deadline = Date.now() + WINDOW_WAIT_MS;
  for (;;) {
    const win = shell.BrowserWindow.getAllWindows()[0] as StandInWindow | undefined;
    if (win) return win;
    if (Date.now() > deadline) throw new Error('no window was created after ready');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs the window's bridge script as a sandboxed page does: a bare context whose require knows 'electron' only. */
function loadBridge(win: StandInWindow): string {
  const preload = String((win.options.webPreferences as Record<string, unknown> | undefined)?.preload ?? '');
  const code = fs.readFileSync(preload, 'utf8');
  const exposed = new Map<string, unknown>();
  const pageShell = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: shell.ipcRenderer,
    webUtils: shell.webUtils,
  };
  const pageRequire = (name: string) => {
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return pageShell;
  };
  shell.setRendererSender(win.webContents);
  const wrapper = vm.runInContext(`(function (require, module, exports) {${code}\n})`, vm.createContext({}));
  const module = { exports: {} };
  wrapper(pageRequire, module, module.exports);
  bridge = exposed.get('morvexDesktop') as Record<string, unknown>;
  if (!bridge) throw new Error('the bridge script published no morvexDesktop');
  return preload;
}

async function callBridge(method: string, args: unknown[]): Promise<unknown> {
  if (!bridge) throw new Error('the bridge is not loaded: send ready first');
  const found = method.split('.').reduce<any>((holder, key) => holder?.[key], bridge);
  if (typeof found !== 'function') throw new Error(`no bridge method ${method}`);
  return found(...args);
}

async function answer(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'ready': {
      shell.emitReady();
      const win = await waitForPrimaryWindow();
      const preload = loadBridge(win);
      return { windows: shell.BrowserWindow.getAllWindows().length, url: win.webContents.getURL(), preload };
    }
    case 'call':
      return callBridge(String(request.method), request.args ?? []);
    case 'quit':
      return { held: shell.requestQuit() };
    case 'modules':
      return Object.keys(require.cache).filter((file) => file.includes(`${path.sep}node_modules${path.sep}`));
    case 'files':
      return Object.keys(require.cache);
    default:
      throw new Error(`unknown op ${request.op}`);
  }
}

const appRoot = path.resolve(process.argv[2] ?? process.cwd());
// Fires only while something else keeps the process alive: a test that died leaves no orphan.
setTimeout(() => process.exit(70), WATCHDOG_MS).unref();
process.on('message', (raw) => {
  const request = raw as Request;
  answer(request).then(
    (value) => send({ id: request.id, ok: true, value }),
    // The bridge's errors come from the page's own context, where this realm's Error is not theirs.
    (error: unknown) => {
      const message = (error as { message?: unknown } | null)?.message;
      send({ id: request.id, ok: false, error: typeof message === 'string' ? message : String(error) });
    },
  );
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle is CommonJS, loaded as the shell loads it
require(path.join(appRoot, 'dist', 'main.js'));
send({ id: 0, ok: true, value: 'loaded' });
