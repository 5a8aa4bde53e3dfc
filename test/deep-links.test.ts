/*
 * Follows a morvex: link from its text to the primary window. Parsing turns it into a kind, a name
 * and parameters; the link object then either pushes that payload or keeps it in a single pending
 * slot until the renderer has signalled and a usable window exists. A newer link overwrites a
 * waiting one, and a reset of readiness makes links wait again. The last suite sends links through
 * the real lifecycle hooks, in the order in which an application run would meet them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  app,
  BrowserWindow,
  emitOpenUrl,
  emitReady,
  emitSecondInstance,
  invokeFromPage,
  resetStandIn,
  standIn,
} from './support/electron-stand-in';
import { createWindowHarness, pageEvent, type WindowHarness } from './support/window-harness';
import { registerLifecycleHooks } from '../app/shell/app-lifecycle';
import {
  createDeepLinks,
  DEEP_LINK_CHANNEL,
  parseDeepLink,
  registerDeepLinkChannels,
  registerDeepLinkProtocol,
  type DeepLinkPayload,
} from '../app/shell/deep-links';
import { focusWindow } from '../app/shell/window-wiring';

let logs: string[];
let primary: BrowserWindow | null;

beforeEach(() => {
  resetStandIn();
  logs = [];
  primary = null;
});

function deepLinks() {
  return createDeepLinks<BrowserWindow>({
    // The window is looked up through the closure at each call, so a test can replace or destroy
    // primary after the link object has been built.
    getPrimaryWindow: () => primary,
    focusWindow,
    log: (line) => logs.push(line),
  });
}

/**
 * Each push is recorded as its list of arguments, so one push of one payload compares as
 * [[payload]].
 */
const pushed = (win: BrowserWindow) => win.webContents.sentOn(DEEP_LINK_CHANNEL);

type Win = Electron.BrowserWindow;

describe('parseDeepLink', () => {
  // The host becomes the kind with its case kept, and the path without its leading slash becomes
  // the name, percent-decoded: a%2Fb%20c%25 gives "a/b c%". In the query a plus means a space, %2B
  // a plus, and the last of several equal keys wins. User, password, port and fragment are
  // dropped.
  it.each<[string, DeepLinkPayload]>([
    ['morvex://blueprint/morning-brief?time=08:00', { kind: 'blueprint', name: 'morning-brief', params: { time: '08:00' } }],
    ['morvex://files/a/b', { kind: 'files', name: 'a/b', params: {} }],
    ['morvex://files/a%2Fb%20c%25', { kind: 'files', name: 'a/b c%', params: {} }],
    ['morvex://skill', { kind: 'skill', name: '', params: {} }],
    ['morvex://k/n?a=1&a=2', { kind: 'k', name: 'n', params: { a: '2' } }],
    ['morvex://k/n?q=hello+world&plus=%2B&empty=', { kind: 'k', name: 'n', params: { q: 'hello world', plus: '+', empty: '' } }],
    ['morvex:///only-name', { kind: '', name: 'only-name', params: {} }],
    ['morvex://Blueprint/N?x=1#fragment', { kind: 'Blueprint', name: 'N', params: { x: '1' } }],
    ['MORVEX://k/n', { kind: 'k', name: 'n', params: {} }],
    ['morvex://user:secret@k:99/n', { kind: 'k', name: 'n', params: {} }],
  ])('%s', (url, expected) => {
    expect(parseDeepLink(url)).toEqual(expected);
  });

  // The last two rows are well-formed as URLs but fail on decoding: %zz is no hex pair and
  // %E0%A4%A breaks off inside a UTF-8 sequence. The whole link is refused then, instead of
  // passing on a half-decoded name.
  it.each([
    ['not a url'],
    ['https://example.com/blueprint/x'],
    ['file:///etc/passwd'],
    ['morvex://k/%zz'],
    ['morvex://k/%E0%A4%A'],
  ])('refuses %s', (url) => {
    expect(parseDeepLink(url)).toBeNull();
  });

  // Plain assignment to __proto__ on an ordinary object goes to the prototype setter, which
  // ignores a string, so the key would vanish. Finding it among the own keys shows that it was
  // defined as a property, with the prototype left as it was.
  it('keeps a "__proto__" query key an ordinary key', () => {
    const payload = parseDeepLink('morvex://k/n?__proto__=polluted&constructor=x');
    expect(Object.getPrototypeOf(payload!.params)).toBe(Object.prototype);
    expect(Object.keys(payload!.params)).toEqual(['__proto__', 'constructor']);
    expect(payload!.params.__proto__).toBe('polluted');
  });
});

describe('the pending link and the readiness signal', () => {
  it('holds links until the renderer signals; only the latest is delivered, once', () => {
    primary = new BrowserWindow();
    const links = deepLinks();
    // A held link also answers true: the result says that the link was accepted, not that it has
    // reached the window.
    expect(links.handleDeepLink('morvex://blueprint/first')).toBe(true);
    expect(links.handleDeepLink('morvex://blueprint/second?x=1')).toBe(true);
    expect(pushed(primary)).toEqual([]);
    expect(links.signalDeepLinkReady()).toEqual({ ok: true });
    expect(pushed(primary)).toEqual([[{ kind: 'blueprint', name: 'second', params: { x: '1' } }]]);
    expect(links.pendingDeepLink()).toBeNull();
    // The slot is emptied by the first delivery, so a renderer that signals again gets nothing
    // twice.
    expect(links.signalDeepLinkReady()).toEqual({ ok: true });
    expect(pushed(primary)).toHaveLength(1);
    expect(logs).toEqual(['[deeplink] delivered blueprint/second']);
  });

  it('a flushed link gives the renderer the payload it was parsed into', () => {
    primary = new BrowserWindow();
    const links = deepLinks();
    // The link mixes escaped and bare punctuation, a repeated key and an escaped "=" inside a key,
    // so any second encoding or decoding while it is held would change the payload.
    const url = "morvex://files/dir/sub%2Fname%20%25!~*'()?q=a+b&q=c%26d&k%3D=%2B";
    links.handleDeepLink(url);
    links.signalDeepLinkReady();
    expect(pushed(primary)).toEqual([[parseDeepLink(url)]]);
    expect(parseDeepLink(url)).toEqual({ kind: 'files', name: "dir/sub/name %!~*'()", params: { q: 'c&d', 'k=': '+' } });
  });

  it('the signal with nothing pending pushes nothing; later links go straight through', () => {
    primary = new BrowserWindow();
    const links = deepLinks();
    expect(links.signalDeepLinkReady()).toEqual({ ok: true });
    expect(pushed(primary)).toEqual([]);
    links.handleDeepLink('morvex://k/now');
    expect(pushed(primary)).toEqual([[{ kind: 'k', name: 'now', params: {} }]]);
  });

  it('restores and focuses a minimized primary window before the push', () => {
    primary = new BrowserWindow();
    const other = new BrowserWindow();
    other.focus();
    primary.minimize();
    const seenAtFocus: number[] = [];
    // The listener notes how many pushes exist at the moment of focus. The expected [0] proves
    // both that focus came first and that it came once.
    primary.on('focus', () => seenAtFocus.push(pushed(primary!).length));
    const links = deepLinks();
    links.signalDeepLinkReady();
    links.handleDeepLink('morvex://k/n');
    expect(primary.isMinimized()).toBe(false);
    expect(primary.isFocused()).toBe(true);
    expect(seenAtFocus).toEqual([0]);
    expect(pushed(primary)).toHaveLength(1);
    expect(pushed(other)).toEqual([]);
  });

  it('keeps the link pending while there is no usable primary window, even after the signal', () => {
    const links = deepLinks();
    links.signalDeepLinkReady();
    links.handleDeepLink('morvex://k/a');
    expect(links.pendingDeepLink()).toEqual({ kind: 'k', name: 'a', params: {} });
    primary = new BrowserWindow();
    primary.destroy();
    // A destroyed window counts the same as none: b takes the place of a in the slot, and nothing
    // is sent.
    links.handleDeepLink('morvex://k/b');
    expect(links.pendingDeepLink()?.name).toBe('b');
    primary = new BrowserWindow();
    // The replacement renderer announces itself again.
    links.resetDeepLinkReadiness();
    // Readiness was signalled before this window existed. Without the reset just above, that old
    // signal would still count, and c would be pushed to a renderer that has not announced itself.
    links.handleDeepLink('morvex://k/c');
    expect(pushed(primary)).toEqual([]);
    links.signalDeepLinkReady();
    expect(pushed(primary)).toEqual([[{ kind: 'k', name: 'c', params: {} }]]);
  });

  it('logs a malformed link (without its query) and drops it; ignores non-texts silently', () => {
    primary = new BrowserWindow();
    const links = deepLinks();
    links.signalDeepLinkReady();
    for (const value of [undefined, null, 42, {}, '']) expect(links.handleDeepLink(value)).toBe(false);
    expect(logs).toEqual([]);
    // The first text cannot be read as a URL at all, so a fixed placeholder is logged. The second
    // can, and is logged up to its path, which keeps the token in its query out of the log.
    expect(links.handleDeepLink('not a url')).toBe(false);
    expect(links.handleDeepLink('morvex://k/%zz?token=s3cret')).toBe(false);
    expect(logs).toEqual([
      '[deeplink] ignoring malformed url: <invalid gateway URL>',
      '[deeplink] ignoring malformed url: morvex://k/%zz',
    ]);
    expect(pushed(primary)).toEqual([]);
    expect(links.pendingDeepLink()).toBeNull();
  });

  it('a failed delivery is logged and the link is not kept', () => {
    primary = new BrowserWindow();
    // Only the web contents are marked destroyed, so the window still looks usable and the failure
    // arises in the push itself. The link was accepted, hence true, but it is dropped and not put
    // back in the slot for another try.
    primary.webContents.destroyed = true;
    const links = deepLinks();
    links.signalDeepLinkReady();
    expect(links.handleDeepLink('morvex://k/n')).toBe(true);
    expect(logs).toEqual(['[deeplink] delivery failed: Object has been destroyed']);
    expect(links.pendingDeepLink()).toBeNull();
  });

  it('a control character in the name cannot start a line of its own in the log', () => {
    primary = new BrowserWindow();
    const links = deepLinks();
    links.signalDeepLinkReady();
    links.handleDeepLink('morvex://k/a%0A%5Bboot%5D%20forged');
    expect(logs).toEqual(['[deeplink] delivered k/a\\u000a[boot] forged']);
    expect(pushed(primary)).toEqual([[{ kind: 'k', name: 'a\n[boot] forged', params: {} }]]);
  });
});

describe('links among command-line arguments', () => {
  // The first argument that starts with the lower-case scheme is taken. Capitals are not matched
  // here, although parseDeepLink accepts them, and a value that is no list yields false instead of
  // throwing.
  it.each<[string, unknown, string | null]>([
    ['after an unrelated switch', ['/opt/Morvex/morvex', '--flag', 'morvex://k/n'], 'n'],
    ['the first of two', ['morvex://k/first', 'morvex://k/second'], 'first'],
    ['a scheme in capitals', ['/opt/Morvex/morvex', 'MORVEX://k/n'], null],
    ['a link that does not parse', ['/opt/Morvex/morvex', 'morvex://k/%zz'], null],
    ['no link', ['/opt/Morvex/morvex', '--flag'], null],
    ['not a list', 'morvex://k/n', null],
  ])('%s', (_label, argv, name) => {
    const links = deepLinks();
    // No window is set and no signal given, so an accepted link stays in the slot, where the next
    // line can read its name.
    expect(links.handleDeepLinkArgs(argv as string[])).toBe(name !== null);
    expect(links.pendingDeepLink()?.name ?? null).toBe(name);
  });
});

describe('registerDeepLinkProtocol', () => {
  // In development the executable is the bare shell, so the registration must also name the entry
  // script, made absolute because the system may launch it from another folder: dist/main.js
  // becomes /work/app/dist/main.js. Without a script, or when packaged, the protocol name alone is
  // registered, whatever else argv holds.
  it.each<[string, { defaultApp: boolean; argv: string[] }, unknown]>([
    [
      'a development run passes the shell and the entry script',
      { defaultApp: true, argv: ['/usr/lib/electron/electron', 'dist/main.js'] },
      { protocol: 'morvex', path: '/usr/lib/electron/electron', args: ['/work/app/dist/main.js'] },
    ],
    ['a default launcher without an entry script', { defaultApp: true, argv: ['/usr/lib/electron/electron'] }, { protocol: 'morvex' }],
    ['the packaged application', { defaultApp: false, argv: ['/opt/Morvex/morvex', 'dist/main.js'] }, { protocol: 'morvex' }],
  ])('%s', (_label, options, call) => {
    registerDeepLinkProtocol({
      app,
      ...options,
      execPath: '/usr/lib/electron/electron',
      log: (line) => logs.push(line),
      resolvePath: (target) => `/work/app/${target}`,
    });
    expect(standIn.protocolClientCalls).toEqual([call]);
    expect(logs).toEqual([]);
  });

  // Registration can fail in two ways, by an exception or by the answer false. Both end in one log
  // line, and neither may escape to the caller.
  it.each<[boolean | Error, string]>([
    [new Error('no registry access'), '[deeplink] protocol registration failed: no registry access'],
    [false, '[deeplink] protocol registration failed: the OS did not accept the registration'],
  ])('logs a failed registration (%s)', (answer, line) => {
    standIn.protocolClientAnswer = answer;
    registerDeepLinkProtocol({ app, defaultApp: false, argv: [], execPath: '/x', log: (l) => logs.push(l) });
    expect(logs).toEqual([line]);
  });
});

describe('the three arrival paths through the lifecycle hooks', () => {
  let harness: WindowHarness;

  afterEach(() => harness.cleanup());

  it('open-url before ready, the cold-start argument, a second launch, and a replaced primary window', async () => {
    // eslint-disable-next-line prefer-const
    let links: ReturnType<typeof createDeepLinks<Win>>;
    // The two objects need each other: the harness wants a reset hook, and the links want the
    // harness's windows. The arrow function looks up links only when it is called, so the harness
    // can be built first, provided no reset happens before the assignment below.
    harness = createWindowHarness({ hooks: { resetDeepLinkReadiness: () => links.resetDeepLinkReadiness() } });
    const { services } = harness;
    links = createDeepLinks<Win>({
      getPrimaryWindow: () => services.mainWindow.get(),
      focusWindow: services.focusWindow,
      log: (line) => logs.push(line),
    });
    registerDeepLinkChannels(harness.ipc, links);
    registerLifecycleHooks<Win>({
      app,
      platform: 'darwin',
      argv: ['/opt/Morvex/morvex', 'morvex://blueprint/cold'],
      log: (line) => logs.push(line),
      createWindow: services.createWindow,
      getMainWindow: () => services.mainWindow.get(),
      focusWindow: services.focusWindow,
      handleDeepLinkArgs: (argv) => links.handleDeepLinkArgs(argv),
      handleOpenUrl: (url) => links.handleDeepLink(url),
    });

    // macOS hands a link before ready: held, the shell's own handling prevented.
    expect(emitOpenUrl('morvex://blueprint/early').defaultPrevented).toBe(true);
    expect(links.pendingDeepLink()?.name).toBe('early');

    // The cold-start argument arrives after the window exists and replaces the earlier link.
    emitReady();
    const first = services.mainWindow.get() as unknown as BrowserWindow;
    // There is one slot for all arrival paths, so the command-line link has overwritten the early
    // one, which is never delivered.
    expect(links.pendingDeepLink()?.name).toBe('cold');
    expect(pushed(first)).toEqual([]);

    // The signal goes through the registered channel as a page would send it, so the handler's
    // wiring is tested along with the flush.
    await expect(invokeFromPage('morvex:deep-link-ready', pageEvent(first))).resolves.toEqual({ ok: true });
    expect(pushed(first)).toEqual([[{ kind: 'blueprint', name: 'cold', params: {} }]]);

    // A second launch while the renderer listens: delivered at once to the restored window.
    first.minimize();
    emitSecondInstance(['/opt/Morvex/morvex', 'morvex://session/abc?focus=1']);
    // Index 1 is the second push to this window; index 0 is still the cold-start link.
    expect(pushed(first)[1]).toEqual([{ kind: 'session', name: 'abc', params: { focus: '1' } }]);
    expect(first.isMinimized()).toBe(false);
    expect(first.isFocused()).toBe(true);

    // The primary window closes: the next link waits for the replacement's renderer.
    first.close();
    // Closing the primary window runs the reset hook given to the harness, so the old renderer's
    // signal does not carry over.
    expect(links.isRendererReady()).toBe(false);
    emitSecondInstance(['/opt/Morvex/morvex', 'morvex://session/def']);
    const second = services.mainWindow.get() as unknown as BrowserWindow;
    // With no primary window left, the second launch has to create one, and the link is held for
    // it.
    expect(second).not.toBe(first);
    expect(pushed(second)).toEqual([]);
    await invokeFromPage('morvex:deep-link-ready', pageEvent(second));
    expect(pushed(second)).toEqual([[{ kind: 'session', name: 'def', params: {} }]]);
    // Both the hooks and the links write to this log. Delivery lines are expected, but an entry
    // with the [main] prefix would fail the test.
    expect(logs.filter((line) => line.startsWith('[main]'))).toEqual([]);
  });
});
