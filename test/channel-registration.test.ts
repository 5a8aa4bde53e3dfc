import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CALL_CHANNELS, BRIDGE_SEND_CHANNELS } from '../app/shell/bridge-table';

// Once the main module has loaded, every call and send channel of the bridge table is answered by
// exactly one handler, registered through the sender-checked registry, and no other channel is
// registered with the shell at all.

// The order in which the start-up sequence registers the channels, pinned so that moving the
// wiring around cannot drop, add or reorder a registration unnoticed.
const CALL_CHANNELS_IN_ORDER = [
  'morvex:get-remote-display-reason', 'morvex:logs:recent', 'morvex:logs:reveal',
  'morvex:workspace:sanitize', 'morvex:setting:defaultProjectDir:get',
  'morvex:setting:defaultProjectDir:set', 'morvex:setting:defaultProjectDir:pick', 'morvex:version',
  'morvex:boot-progress:get', 'morvex:bootstrap:get', 'morvex:bootstrap:get-install-location',
  'morvex:bootstrap:continue-local', 'morvex:connection-config:oauth-login',
  'morvex:connection-config:oauth-logout', 'morvex:cloud:status', 'morvex:cloud:login',
  'morvex:cloud:logout', 'morvex:cloud:discover', 'morvex:cloud:agent-sign-in', 'morvex:deep-link-ready',
  'morvex:power-battery:get', 'morvex:zoom:get', 'morvex:openExternal', 'morvex:openPreviewInBrowser',
  'morvex:requestMicrophoneAccess', 'morvex:find-in-page', 'morvex:stop-find-in-page',
  'morvex:window:openSession', 'morvex:window:openInstance', 'morvex:pet-overlay:open',
  'morvex:pet-overlay:close', 'morvex:wake-indicator:get', 'morvex:quick-entry:settings:get',
  'morvex:quick-entry:settings:set', 'morvex:ambient:claim', 'morvex:notify', 'morvex:writeClipboard',
  'morvex:readClipboard', 'morvex:saveImageFromUrl', 'morvex:saveImageBuffer', 'morvex:saveClipboardImage',
  'morvex:backend:touch', 'morvex:gateway:ws-url', 'morvex:connection', 'morvex:backend:restart',
  'morvex:bootstrap:reset', 'morvex:bootstrap:repair', 'morvex:bootstrap:cancel',
  'morvex:bootstrap:pick-install-location', 'morvex:connection-config:get', 'morvex:connection-config:save',
  'morvex:connection-config:apply', 'morvex:profile:get', 'morvex:profile:set',
  'morvex:connection:revalidate', 'morvex:connection-config:test', 'morvex:connection-config:probe',
  'morvex:readFileText', 'morvex:readFileDataUrl', 'morvex:readFileDataUrlForAttach',
  'morvex:data-url-read-max:get', 'morvex:data-url-read-max:set', 'morvex:normalizePreviewTarget',
  'morvex:watchPreviewFile', 'morvex:watchDirectory', 'morvex:stopPreviewFileWatch', 'morvex:fs:readDir',
  'morvex:fs:writeText', 'morvex:fs:rename', 'morvex:fs:trash', 'morvex:fs:reveal', 'morvex:fs:openDir',
  'morvex:fs:desktopPluginsRoot', 'morvex:selectPaths', 'morvex:terminal:start', 'morvex:terminal:write',
  'morvex:terminal:resize', 'morvex:terminal:cwd', 'morvex:terminal:dispose', 'morvex:fetchLinkTitle',
  'morvex:vscode-theme:search', 'morvex:vscode-theme:fetch', 'morvex:updates:check', 'morvex:updates:apply',
  'morvex:updates:branch:get', 'morvex:updates:branch:set', 'morvex:engine-update:check',
  'morvex:engine-update:apply', 'morvex:engine-update:prepare', 'morvex:engine-update:swap',
  'morvex:engine-update:rollback', 'morvex:git:worktreeList', 'morvex:git:worktreeAdd',
  'morvex:git:worktreeRemove', 'morvex:git:branchSwitch', 'morvex:git:branchList',
  'morvex:git:baseBranchList', 'morvex:git:repoStatus', 'morvex:git:fileDiff', 'morvex:git:review:list',
  'morvex:git:review:diff', 'morvex:git:review:stage', 'morvex:git:review:unstage',
  'morvex:git:review:revert', 'morvex:git:review:revParse', 'morvex:git:review:commit',
  'morvex:git:review:commitContext', 'morvex:git:review:push', 'morvex:git:review:shipInfo',
  'morvex:git:review:createPr', 'morvex:git:scanRepos', 'morvex:fs:gitRoot', 'morvex:ssh-config:hosts',
  'morvex:ssh-config:resolve', 'morvex:pc-tunnel:status', 'morvex:pc-tunnel:set-enabled',
  'morvex:pc-tunnel:set-credentials', 'morvex:migration-preview', 'morvex:migration-run',
  'morvex:uninstall:summary', 'morvex:uninstall:run', 'morvex:api', 'morvex:shell-update:check',
  'morvex:shell-update:download', 'morvex:shell-update:install', 'morvex:shell-update:status',
];
/**
 * Send channels are pinned apart from call channels because the registry reports the two kinds as
 * separate lists, so how they interleave during start-up is not checked. A new channel has to be
 * entered at the position where start-up registers it as well as in the bridge table, or one of
 * the first two tests fails.
 */
const SEND_CHANNELS_IN_ORDER = [
  'morvex:keep-awake', 'morvex:titlebar-theme', 'morvex:native-theme', 'morvex:translucency',
  'morvex:zoom:set-percent', 'morvex:previewShortcutActive', 'morvex:pet-overlay:set-bounds',
  'morvex:pet-overlay:ignore-mouse', 'morvex:pet-overlay:set-focusable', 'morvex:pet-overlay:state',
  'morvex:pet-overlay:control', 'morvex:wake-indicator:set', 'morvex:quick-entry:submit',
  'morvex:quick-entry:dismiss', 'morvex:quick-entry:state', 'morvex:active-work',
];

let tmp: string;
let shell: typeof import('./support/electron-stand-in');
/**
 * `typeof import` is a type only and loads nothing, so the main module first runs in the hook
 * below, after its surroundings are ready.
 */
let main: typeof import('../app/shell/main');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-channels-'));
  // Clears the module cache so that the dynamic imports below evaluate afresh instead of returning
  // instances loaded earlier.
  vi.resetModules();
  shell = await import('./support/electron-stand-in');
  shell.resetStandIn({ appPath: tmp });
  // Assigned before the import for the same reason: a value read while the module loads must
  // already point below `tmp`.
  process.env.MORVEX_DESKTOP_USER_DATA_DIR = path.join(tmp, 'ud');
  // Only `log` and `warn` are silenced; `console.error` still prints.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  main = await import('../app/shell/main');
});

afterAll(async () => {
  // A pending log batch would write into the directory after it is removed.
  const desktopLog = main.mainContext?.desktopLog;
  // Cancelling the timer first keeps a timed flush from starting later, and the awaited flush then
  // writes what is still buffered while the directory exists.
  desktopLog?.cancelDesktopLogFlushTimer();
  await desktopLog?.flushDesktopLogBufferAsync();
  main.mainContext?.disposeCrashForensics();
  // The variable was assigned directly rather than stubbed through vitest, so it has to be removed
  // by hand.
  delete process.env.MORVEX_DESKTOP_USER_DATA_DIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('channel registration of the main module', () => {
  it('answers every call and send channel of the table through the registry, each once, and nothing else', () => {
    const registered = main.mainContext!.ipc.registeredChannels();
    // Each kind exactly as the table has it: a call channel is handled, a send channel listened to.
    expect([...registered.call].sort()).toEqual([...BRIDGE_CALL_CHANNELS].sort());
    // Sorting leaves order to the next test but still exposes duplicates, since a channel listed
    // twice makes one array longer than the other. `sort` works in place, so the spread copies
    // keep the registry's lists and the table unchanged.
    expect([...registered.send].sort()).toEqual([...BRIDGE_SEND_CHANNELS].sort());

    // What reaches the shell is exactly what the registry registered: no handler went around it.
    expect([...shell.ipcMain.handlers.keys()].sort()).toEqual([...registered.call].sort());
    // An event emitter accepts several listeners under one name, so the count matters: 0 would
    // mean the channel never reached the shell, 2 that each message is handled twice.
    for (const channel of registered.send) expect(shell.ipcMain.listenerCount(channel)).toBe(1);
    // Event names can be symbols, hence `String(name)`. Whatever is left after removing the
    // registered send channels was attached without the registry, so the list must be empty.
    expect(shell.ipcMain.eventNames().filter((name) => !registered.send.includes(String(name)))).toEqual([]);
  });

  it('registers the channels in the order of the start-up sequence', () => {
    const registered = main.mainContext!.ipc.registeredChannels();
    // Arrays are compared position by position, so swapping `morvex:cloud:login` and
    // `morvex:cloud:logout` fails here although the sorted comparison above would still pass.
    expect(registered.call).toEqual(CALL_CHANNELS_IN_ORDER);
    expect(registered.send).toEqual(SEND_CHANNELS_IN_ORDER);
  });

  it('refuses a page that is not a bridge window of the application', async () => {
    const stranger = new shell.StandInWebContents('https://evil.example/');
    // Sender and frame belong to the same page, so the refusal cannot come from a mismatch between
    // the two.
    await expect(
      shell.invokeFromPage('morvex:logs:recent', { sender: stranger, senderFrame: stranger.mainFrame }),
    ).rejects.toThrow("Refused a message on morvex:logs:recent from a page that is not the application's own.");
  });

  it('answers the application own renderer in a bridge window', async () => {
    const index = path.join(tmp, 'dist', 'index.html');
    fs.mkdirSync(path.dirname(index), { recursive: true });
    fs.writeFileSync(index, '<!doctype html>');
    const win = new shell.BrowserWindow({});
    win.webContents.mainFrame.url = `file://${index}`;
    // The window now has both things the stranger lacked: a frame showing a file below the
    // application path, and membership in `bridgeWindows`. The channel is the one refused above,
    // so only the sender explains the different outcome.
    main.mainContext!.bridgeWindows.add(win);
    const reply = (await shell.invokeFromPage('morvex:logs:recent', {
      sender: win.webContents,
      senderFrame: win.webContents.mainFrame,
    })) as { path: string; lines: string[] };
    expect(reply.path).toBe(main.mainContext!.paths.DESKTOP_LOG_PATH);
    // Only the shape is checked, because the lines depend on what was logged while the module
    // loaded.
    expect(Array.isArray(reply.lines)).toBe(true);
  });
});
