/*
 * Tests the desktop API that a page receives, which is built from a table of rows and carried over
 * Electron's IPC. Most tests build the API over a recording page shell, reach a method by its
 * dotted path, and compare the operations the shell noted; pushes travel the other way, from
 * `shell.push` to the subscribed callbacks. The table supplies both the methods to try and the
 * expected channels, while fixed counts and literal rows keep it from being checked against itself
 * alone. The last tests load the real script and run its bundle in an empty context.
 */
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_CALL_CHANNELS,
  BRIDGE_PUSH_CHANNELS,
  BRIDGE_SEND_CHANNELS,
  BRIDGE_TABLE,
  type BridgeEntry,
} from '../app/shell/bridge-table';
import { buildMorvexDesktop, handlerMessageFromInvokeError } from '../app/shell/renderer-bridge';
import { createRecordingPageShell } from './support/bridge-page';
import { resetStandIn } from './support/electron-stand-in';

/**
 * Seen through the common row type, rows of different kinds can be filtered and read by the same
 * code.
 */
const TABLE = BRIDGE_TABLE as readonly BridgeEntry[];

/**
 * Walks the path one key at a time, so 'git.review.diff' reads `git`, then `review`, then `diff`.
 * The optional access lets a missing step end in the error below, which names the path. The
 * function comes back detached from its holder, so bridge methods must work without `this`.
 */
function methodAt(api: Record<string, unknown>, dotted: string): (...args: unknown[]) => any {
  const found = dotted.split('.').reduce<any>((holder, key) => holder?.[key], api);
  if (typeof found !== 'function') throw new Error(`no bridge method ${dotted}`);
  return found;
}

/**
 * Yields the dotted form that `methodAt` accepts and `leafPaths` produces, so table rows and built
 * API can be compared directly.
 */
function pathOf(entry: BridgeEntry): string {
  return entry.family ? `${entry.family}.${entry.method}` : entry.method;
}

/**
 * Collects the paths of functions at any depth: `{ a: f, b: { c: g } }` gives 'a' and 'b.c'.
 * Values that are neither functions nor objects add nothing to the list.
 */
function leafPaths(value: unknown, prefix = ''): string[] {
  if (typeof value === 'function') return [prefix];
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => leafPaths(inner, prefix ? `${prefix}.${key}` : key));
}

afterEach(() => {
  resetStandIn();
});

describe('the bridge table', () => {
  // The kinds add up to the total: 126 + 16 + 28 + 1 = 171, where the 28 subscriptions are 26
  // named pushes and 2 terminal templates. Adding or removing a row means changing these numbers
  // too.
  it('holds the whole surface: 126 calls, 16 sends, 26 named pushes and two per terminal, one local method', () => {
    const byKind = (kind: string) => TABLE.filter((e) => e.kind === kind);
    expect(byKind('call')).toHaveLength(126);
    expect(byKind('send')).toHaveLength(16);
    expect(byKind('sub')).toHaveLength(28);
    expect(byKind('local').map(pathOf)).toEqual(['getPathForFile']);
    expect(TABLE).toHaveLength(171);
    // As many distinct paths as rows means that no two rows claim the same place in the API, where
    // one would overwrite the other.
    expect(new Set(TABLE.map(pathOf)).size).toBe(171);
    // Each call and send row has a channel of its own.
    expect(BRIDGE_CALL_CHANNELS).toHaveLength(126);
    expect(BRIDGE_SEND_CHANNELS).toHaveLength(16);
    expect(BRIDGE_CALL_CHANNELS.filter((c) => (BRIDGE_SEND_CHANNELS as readonly string[]).includes(c))).toEqual([]);
    const templated = BRIDGE_PUSH_CHANNELS.filter((c) => c.includes('<'));
    expect(templated).toEqual(['morvex:terminal:<id>:data', 'morvex:terminal:<id>:exit']);
    expect(BRIDGE_PUSH_CHANNELS.length - templated.length).toBe(26);
  });

  it('relays exactly four channels both ways, between the primary window and the overlays', () => {
    // These channels appear both as something a page sends and as something pushed to a page. The
    // result is sorted so that the order of rows in the table does not matter.
    const both = BRIDGE_PUSH_CHANNELS.filter((c) => (BRIDGE_SEND_CHANNELS as readonly string[]).includes(c));
    expect(both.sort()).toEqual([
      'morvex:pet-overlay:control',
      'morvex:pet-overlay:state',
      'morvex:quick-entry:state',
      'morvex:quick-entry:submit',
    ]);
  });

  it('names every channel in the morvex: space except the tunnel status push', () => {
    // A row may have a null channel, because a local method uses no IPC; the null check has to
    // come before `startsWith`.
    const outside = TABLE.filter((e) => e.channel !== null && !e.channel.startsWith('morvex:')).map((e) => e.channel);
    expect(outside).toEqual(['pc-tunnel:status']);
  });
});

describe('morvexDesktop built from the table', () => {
  it('has one function per row and nothing else', () => {
    const api = buildMorvexDesktop(createRecordingPageShell());
    // Equality of the sorted lists works in both directions: a row without a function fails, and
    // so does a function without a row.
    expect(leafPaths(api).sort()).toEqual(TABLE.map(pathOf).sort());
    expect(Object.keys((api as any).git.review)).toContain('createPr');
  });

  it('forwards every call and send on its channel with its declared arguments in order, and nothing more', async () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    // Rows with a `shape` rework their arguments before sending, so this plain comparison does not
    // fit them; literal cases further down cover such methods.
    for (const entry of TABLE.filter((e) => (e.kind === 'call' || e.kind === 'send') && !e.shape)) {
      // Emptying the array in place lets one shell and one API serve every row while each
      // comparison sees a single operation.
      shell.calls.length = 0;
      // A row that declares `id` and `size` would be called with '<id>', '<size>' and one extra.
      // The distinct markers expose swapped arguments, and the extra must not reach the channel.
      const args = [...entry.sent.map((name) => `<${name}>`), 'stray extra'];
      const returned = methodAt(api, pathOf(entry))(...args);
      expect(shell.calls, pathOf(entry)).toEqual([
        { op: entry.kind === 'call' ? 'invoke' : 'send', channel: entry.channel, args: entry.sent.map((n) => `<${n}>`) },
      ]);
      // A call answers with a promise, while a send is one-way and has nothing to return.
      if (entry.kind === 'call') expect(returned).toBeInstanceOf(Promise);
      else expect(returned).toBeUndefined();
      // Lets a call settle before the next row starts; for a send this awaits undefined and
      // changes nothing.
      await returned;
    }
  });

  // Literal rows check the table independently of its own contents. `restartBackend` declares no
  // arguments and so drops the one it is given, and `openWindow` shows that a channel name need
  // not match the method name.
  it.each([
    ['getConnection', ['work'], 'morvex:connection', ['work']],
    ['restartBackend', ['ignored'], 'morvex:backend:restart', []],
    ['pcTunnelSetCredentials', ['u1', 't1'], 'morvex:pc-tunnel:set-credentials', ['u1', 't1']],
    ['git.review.diff', ['/r', 'a.ts', 'branch', 'main', true], 'morvex:git:review:diff', ['/r', 'a.ts', 'branch', 'main', true]],
    ['terminal.resize', ['t1', { cols: 90, rows: 30 }], 'morvex:terminal:resize', ['t1', { cols: 90, rows: 30 }]],
    ['themes.fetchMarketplace', ['pub.ext'], 'morvex:vscode-theme:fetch', ['pub.ext']],
    ['openWindow', [], 'morvex:window:openInstance', []],
  ])('%s sends %j as a call on %s', async (method, args, channel, sent) => {
    const shell = createRecordingPageShell();
    await methodAt(buildMorvexDesktop(shell), method)(...args);
    expect(shell.calls).toEqual([{ op: 'invoke', channel, args: sent }]);
  });

  // The preview flag is turned into a real boolean before it is sent: 'yes' becomes true, while 0
  // and a missing argument become false. A zoom percentage passes through unchanged.
  it.each([
    ['setPreviewShortcutActive', ['yes'], 'morvex:previewShortcutActive', [true]],
    ['setPreviewShortcutActive', [0], 'morvex:previewShortcutActive', [false]],
    ['setPreviewShortcutActive', [], 'morvex:previewShortcutActive', [false]],
    ['zoom.setPercent', [110], 'morvex:zoom:set-percent', [110]],
    ['quickEntry.dismiss', ['x'], 'morvex:quick-entry:dismiss', []],
  ])('%s(%j) sends %j one-way', (method, args, channel, sent) => {
    const shell = createRecordingPageShell();
    methodAt(buildMorvexDesktop(shell), method)(...args);
    expect(shell.calls).toEqual([{ op: 'send', channel, args: sent }]);
  });

  it('packs saveImageBuffer and uninstall.run into one record', async () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    const bytes = new Uint8Array([137, 80, 78, 71]);
    await methodAt(api, 'saveImageBuffer')(bytes, 'png');
    // The extra argument has to vanish here too: the record is built from the declared value
    // alone.
    await methodAt(api, 'uninstall.run')('keep-data', 'stray');
    expect(shell.calls).toEqual([
      { op: 'invoke', channel: 'morvex:saveImageBuffer', args: [{ data: bytes, ext: 'png' }] },
      { op: 'invoke', channel: 'morvex:uninstall:run', args: [{ mode: 'keep-data' }] },
    ]);
  });

  it('resolves a call with what the main process answered, IpcResult failures included', async () => {
    const shell = createRecordingPageShell();
    // The `ok: false` record is an ordinary answer, not a thrown error, so it has to resolve.
    // Turning it into a rejection would lose `needsOauthLogin` for the page.
    shell.answer = async (channel) => (channel === 'morvex:gateway:ws-url' ? { ok: false, error: '401: no', needsOauthLogin: true } : 42);
    const api = buildMorvexDesktop(shell);
    await expect(methodAt(api, 'getGatewayWsUrl')('p')).resolves.toEqual({ ok: false, error: '401: no', needsOauthLogin: true });
    await expect(methodAt(api, 'getVersion')()).resolves.toBe(42);
  });

  it('lets calls and sends leave the page in the order they were made', () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    // The promise is deliberately not awaited. Both operations must already be recorded when the
    // second method returns, so the invoke has to happen within the call itself; deferring it by
    // even a promise step would let the send overtake it.
    void methodAt(api, 'claimAmbientCue')('wake');
    methodAt(api, 'setActiveWork')({ count: 1 });
    expect(shell.calls.map((c) => c.channel)).toEqual(['morvex:ambient:claim', 'morvex:active-work']);
  });
});

describe('subscriptions', () => {
  it('two subscriptions each get every push; unsubscribing one leaves the other', () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = methodAt(api, 'onBootProgress')(first);
    methodAt(api, 'onBootProgress')(second);
    shell.push('morvex:boot-progress', { step: 1 });
    offFirst();
    offFirst(); // a second call removes nothing else
    shell.push('morvex:boot-progress', { step: 2 });
    expect(first.mock.calls).toEqual([[{ step: 1 }]]);
    expect(second.mock.calls).toEqual([[{ step: 1 }], [{ step: 2 }]]);
    // One listener is left, so the repeated unsubscribe did not take the second subscriber's
    // listener with it.
    expect(shell.listenerCount('morvex:boot-progress')).toBe(1);
  });

  it('one callback subscribed twice is two subscriptions', () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    const callback = vi.fn();
    // Both subscriptions use the same function, so each needs a listener of its own. If removal
    // went by the callback, `off` could not tell the two apart; here one subscription survives and
    // a single push gives a single call.
    const off = methodAt(api, 'zoom.onChanged')(callback);
    methodAt(api, 'zoom.onChanged')(callback);
    off();
    shell.push('morvex:zoom:changed', { percent: 100 });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('hands the callback the payload only, never the event', () => {
    const shell = createRecordingPageShell();
    const callback = vi.fn();
    methodAt(buildMorvexDesktop(shell), 'onDeepLink')(callback);
    // Pushes two values to show that just the first is passed on. The event object must stay out
    // as well, since the callback is expected to receive exactly one argument.
    shell.push('morvex:deep-link', { url: 'morvex://x' }, 'second value');
    expect(callback.mock.calls).toEqual([[{ url: 'morvex://x' }]]);
  });

  it('terminal onData and onExit hear only their own terminal', () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    const data = vi.fn();
    const exit = vi.fn();
    methodAt(api, 'terminal.onData')('t1', data);
    methodAt(api, 'terminal.onExit')('t1', exit);
    // The terminal id is part of the channel name, so this push for t2 goes out on a channel that
    // neither callback listens to.
    shell.push('morvex:terminal:t2:data', 'other');
    shell.push('morvex:terminal:t1:data', 'ls\r\n');
    shell.push('morvex:terminal:t1:exit', { code: 0, signal: null });
    expect(data.mock.calls).toEqual([['ls\r\n']]);
    expect(exit.mock.calls).toEqual([[{ code: 0, signal: null }]]);
  });

  // Each row gives the method, the channel, the pushed values and the callback's arguments. The
  // battery value is made a boolean, so nothing and the empty text give false and 1 gives true.
  // The rows that expect an empty list are bare signals: their callbacks get no arguments even
  // when the push carries some.
  it.each([
    ['onBatteryChanged', 'morvex:power-battery', [], [false]],
    ['onBatteryChanged', 'morvex:power-battery', [1], [true]],
    ['onBatteryChanged', 'morvex:power-battery', [''], [false]],
    ['onFocusSession', 'morvex:focus-session', ['s-42'], ['s-42']],
    ['onConnectionApplied', 'morvex:connection:applied', [{ ignored: true }], []],
    ['onPowerResume', 'morvex:power-resume', ['x'], []],
    ['quickEntry.onShown', 'morvex:quick-entry:shown', ['x'], []],
    ['onClosePreviewRequested', 'morvex:close-preview-requested', ['x'], []],
    ['onOpenFolderRequested', 'morvex:open-folder-requested', ['x'], []],
    ['onOpenUpdatesRequested', 'morvex:open-updates', ['x'], []],
  ])('%s on a push of %s with %j calls back with %j', (method, channel, pushed, expected) => {
    const shell = createRecordingPageShell();
    const callback = vi.fn();
    methodAt(buildMorvexDesktop(shell), method)(callback);
    shell.push(channel, ...pushed);
    expect(callback.mock.calls).toEqual([expected]);
  });

  it('every subscription listens on its own channel and removes exactly its listener', () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    for (const entry of TABLE.filter((e) => e.kind === 'sub')) {
      shell.calls.length = 0;
      // Subscriptions list their leading arguments in `sent`. A terminal row therefore gets 'T9'
      // before the callback, and a row without any gets the callback alone.
      const scope = entry.sent.map(() => 'T9');
      const off = methodAt(api, pathOf(entry))(...scope, () => {});
      // Fills in the template the way the bridge should: 'morvex:terminal:<id>:data' becomes
      // 'morvex:terminal:T9:data'. Channels without the placeholder stay as they are.
      const channel = entry.channel!.replace('<id>', 'T9');
      expect(shell.listenerCount(channel), pathOf(entry)).toBe(1);
      off();
      expect(shell.listenerCount(channel), pathOf(entry)).toBe(0);
      // Exactly one registration and one removal, on the same channel, with no other traffic to
      // the main process.
      expect(shell.calls).toEqual([
        { op: 'on', channel },
        { op: 'removeListener', channel },
      ]);
    }
  });

  it('refuses a subscription without a callback at once', () => {
    const shell = createRecordingPageShell();
    // The error has to come from the subscribing call itself and carry the dotted method name, so
    // the mistake shows at its source and not at the first push.
    expect(() => methodAt(buildMorvexDesktop(shell), 'onBootProgress')()).toThrow(/onBootProgress needs a callback/);
    expect(() => methodAt(buildMorvexDesktop(shell), 'terminal.onData')('t1')).toThrow(/terminal\.onData needs a callback/);
    // Nothing was recorded, so the callback is checked before a listener is added.
    expect(shell.calls).toEqual([]);
  });
});

describe('getPathForFile', () => {
  it('answers the path behind a dropped file, and the empty text when there is none or the shell fails', () => {
    const shell = createRecordingPageShell();
    const api = buildMorvexDesktop(shell);
    const getPathForFile = methodAt(api, 'getPathForFile');
    // The shell's function is replaced after the API was built, so the bridge has to look it up at
    // each call and not keep the one it saw first.
    shell.pathForFile = (file: any) => (file?.onDisk ? '/home/u/report.pdf' : '');
    expect(getPathForFile({ onDisk: true })).toBe('/home/u/report.pdf');
    expect(getPathForFile({ name: 'made-in-memory.txt' })).toBe('');
    // Stands for a shell that refuses the argument. The page must get the empty text and not an
    // exception, as it does for a file without a path.
    shell.pathForFile = () => {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    };
    expect(getPathForFile('not a file')).toBe('');
    shell.pathForFile = () => undefined as unknown as string;
    expect(getPathForFile({})).toBe('');
    // The path is worked out on the page side: no call or send goes to the main process.
    expect(shell.calls).toEqual([]);
  });
});

describe('rejections reach the page with the handler message only', () => {
  // Each row holds the channel, the raw message and what should remain. Electron's prefix is
  // removed when it names the same channel, followed by one error name, with or without a code in
  // brackets. Just one name goes, so 'Error: Error: nested' leaves 'Error: nested', and a leading
  // '500:' is kept because it is part of the message.
  it.each([
    ['morvex:api', "Error invoking remote method 'morvex:api': Error: 404: Not Found", '404: Not Found'],
    ['morvex:fs:rename', "Error invoking remote method 'morvex:fs:rename': TypeError: Invalid rename", 'Invalid rename'],
    ['morvex:readFileText', "Error invoking remote method 'morvex:readFileText': IpcPathError: Text preview failed: file does not exist.", 'Text preview failed: file does not exist.'],
    ['morvex:fs:readDir', "Error invoking remote method 'morvex:fs:readDir': TypeError [ERR_INVALID_ARG_TYPE]: The \"path\" argument must be of type string", 'The "path" argument must be of type string'],
    ['morvex:api', "Error invoking remote method 'morvex:api': Error: Error: nested", 'Error: nested'],
    ['morvex:backend:restart', "Error invoking remote method 'morvex:backend:restart': Error: No handler registered for 'morvex:backend:restart'", "No handler registered for 'morvex:backend:restart'"],
    // A thrown text has no name in front of it.
    ['morvex:api', "Error invoking remote method 'morvex:api': 500: upstream broke", '500: upstream broke'],
    // Another channel's prefix is not ours to remove, nor is text without a prefix.
    ['morvex:api', "Error invoking remote method 'morvex:version': Error: x", "Error invoking remote method 'morvex:version': Error: x"],
    ['morvex:api', 'An object could not be cloned.', 'An object could not be cloned.'],
  ])('on %s: %s', (channel, raw, expected) => {
    expect(handlerMessageFromInvokeError(channel, raw)).toBe(expected);
  });

  it('a rejected call rejects in the page with an Error holding only the handler text', async () => {
    const shell = createRecordingPageShell();
    shell.answer = async (channel) => {
      const error = new Error(`Error invoking remote method '${channel}': HttpError: 401: Unauthorized`);
      // The extra property is there to show that it does not get through: the page receives an
      // Error with the cleaned message and no `statusCode`.
      Object.assign(error, { statusCode: 401 });
      throw error;
    };
    // Turning the rejection into a value allows its type, message and properties to be checked
    // separately. Had the call resolved, the Error check would fail.
    const rejection = await methodAt(buildMorvexDesktop(shell), 'api')({ path: '/api/status' }).catch((e: unknown) => e);
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).toBe('401: Unauthorized');
    expect((rejection as { statusCode?: number }).statusCode).toBeUndefined();
  });

  it('an invoke that throws at once becomes a rejection', async () => {
    const shell = createRecordingPageShell();
    // Unlike a failing handler, this throws before any promise exists. The bridge has to catch it,
    // otherwise the line that makes the call would throw and a page using `.catch` would miss the
    // error.
    shell.ipcRenderer.invoke = () => {
      throw new Error('An object could not be cloned.');
    };
    const call = methodAt(buildMorvexDesktop(shell), 'notify')({ fn: () => 1 });
    await expect(call).rejects.toThrow('An object could not be cloned.');
  });
});

describe('the bridge script', () => {
  it('publishes morvexDesktop and nothing else when it loads', async () => {
    // A fresh load of the script and of the shell it publishes into.
    vi.resetModules();
    const shell = await import('./support/electron-stand-in');
    shell.resetStandIn();
    await import('../app/shell/renderer-bridge');
    expect([...shell.standIn.exposedInMainWorld.keys()]).toEqual(['morvexDesktop']);
    expect(leafPaths(shell.standIn.exposedInMainWorld.get('morvexDesktop'))).toHaveLength(171);
  });

  it('bundles into one file that requires only electron and runs in a bare context', async () => {
    // `write: false` keeps the bundle in memory, and marking electron as external leaves its
    // `require` in the output in place of bundling the package.
    const result = await build({
      entryPoints: [path.join(__dirname, '../app/shell/renderer-bridge.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]!.text;
    // Gathers the module names from literal `require` calls in the bundle text. This also catches
    // a require inside a function that loading alone would not run; the list of requested names
    // below covers what is asked for at run time.
    const required = [...code.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));

    // A sandboxed page's script gets a require that knows 'electron' only, and no Node globals.
    const page = createRecordingPageShell();
    const requested: string[] = [];
    // Notes each request before deciding on it, and throws for any name but electron, so another
    // dependency would stop the script from loading.
    const sandboxRequire = (name: string) => {
      requested.push(name);
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return { contextBridge: page.contextBridge, ipcRenderer: page.ipcRenderer, webUtils: page.webUtils };
    };
    // The new context has JavaScript's own built-ins but not Node's `process` or `Buffer`, so a
    // script that reads one of those directly while loading would fail here.
    const context = vm.createContext({});
    // Wraps the bundle as a CommonJS loader does, so `require`, `module` and `exports` arrive as
    // parameters. The line break before the closing brace matters: if the bundle ended in a line
    // comment, that comment would swallow the rest of the wrapper.
    const wrapper = vm.runInContext(`(function (require, module, exports) {${code}\n})`, context);
    const module = { exports: {} };
    wrapper(sandboxRequire, module, module.exports);
    expect(requested).toEqual(['electron']);
    expect([...page.exposed.keys()]).toEqual(['morvexDesktop']);
    const api = page.exposed.get('morvexDesktop') as Record<string, unknown>;
    // Goes past loading and uses a method from the bundled copy, to show that argument conversion
    // and sending also work inside the bare context.
    methodAt(api, 'setPreviewShortcutActive')('yes');
    expect(page.calls).toEqual([{ op: 'send', channel: 'morvex:previewShortcutActive', args: [true] }]);
  });
});
