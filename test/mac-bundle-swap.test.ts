/*
 * Tests how the rebuilt macOS bundle is found and swapped in for the running one. The path lookups
 * are checked as plain functions, while the swap script is really run by bash with small shell
 * scripts in place of the system tools. A fixture builds the bundles and tools in a temporary
 * directory, and runSwap starts the script and waits until it has opened the app and removed
 * itself. The tests then read the bundle's version file and the log of tool calls.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHandoffScript, writeHandoffScript } from '../app/shell/handoff-script';
import { buildBundleSwapScript, resolveRebuiltAppBundle, runningAppBundle } from '../app/shell/mac-bundle-swap';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after a later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the bundles', () => {
  it.each([
    ['/Applications/Morvex.app/Contents/MacOS/Morvex', 'darwin', '/Applications/Morvex.app'],
    ['/Users/u/dev/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron', 'darwin', '/Users/u/dev/node_modules/electron/dist/Electron.app'],
    ['/usr/local/bin/morvex', 'darwin', null],
    ['/Applications/Morvex.APP/Contents/MacOS/Morvex', 'darwin', null],
    ['/Applications/Morvex.app/Contents/MacOS/Morvex', 'linux', null],
    ['', 'darwin', null],
  ])('runningAppBundle(%j, %s) is %j', (execPath, platform, expected) => {
    // The cases pin three conditions: the path leads into a bundle, the .app suffix is in lower
    // case, and the platform is darwin. The same Morvex.app path gives the bundle on darwin and
    // null on linux.
    expect(runningAppBundle(execPath, platform)).toBe(expected);
  });

  it('prefers the Apple Silicon build of the rebuilt bundle', () => {
    const root = '/r';
    const arm = '/r/apps/desktop/release/mac-arm64/Morvex.app';
    const universal = '/r/apps/desktop/release/mac/Morvex.app';
    // The callback plays the directory check. With both builds present the arm64 one wins, with
    // just the other present that one is returned, and with neither the result is null.
    expect(resolveRebuiltAppBundle(root, (dir) => dir === arm || dir === universal)).toBe(arm);
    expect(resolveRebuiltAppBundle(root, (dir) => dir === universal)).toBe(universal);
    expect(resolveRebuiltAppBundle(root, () => false)).toBeNull();
  });
});

/** Bundles, stand-in macOS tools that record their calls, and a finished "application" to wait for. */
function swapFixture(options: { dittoFails?: boolean } = {}) {
  // The real path is taken because the temporary directory can lie behind a symbolic link, and the
  // tests compare logged paths as exact text.
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mac-swap-')));
  dirs.push(tmp);
  const calls = path.join(tmp, 'calls.log');
  const tool = (name: string, body: string): string => {
    const file = path.join(tmp, 'tools', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The call is logged before the body runs, so even a ditto that exits with 1 leaves its line.
    // "$*" joins the arguments with spaces, which is the form the expected lines use.
    fs.writeFileSync(file, `#!/bin/bash\necho "${name} $*" >> '${calls}'\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const tools = {
    ditto: tool('ditto', options.dittoFails ? 'exit 1' : 'cp -R "$1" "$2"'),
    xattr: tool('xattr', 'exit 0'),
    open: tool('open', 'exit 0'),
  };
  const bundle = (dir: string, version: string): string => {
    fs.mkdirSync(path.join(dir, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Contents', 'version'), version);
    return dir;
  };
  // The directory name holds both an apostrophe and a space, so a script that quotes its paths
  // carelessly would break on the source bundle.
  const rebuilt = bundle(path.join(tmp, "checkout's release", 'Morvex.app'), 'new');
  const running = bundle(path.join(tmp, 'Applications', 'Morvex.app'), 'old');
  const scripts = path.join(tmp, 'scripts');
  fs.mkdirSync(scripts);
  return { tmp, calls, tools, rebuilt, running, scripts };
}

async function runSwap(fx: ReturnType<typeof swapFixture>, source: string, destination: string): Promise<void> {
  // A short sleep plays the application that is about to quit. Its process id goes into the
  // script, which therefore meets a process that is still running or has just ended.
  const app = spawn('sleep', ['0.4'], { stdio: 'ignore' });
  const file = writeHandoffScript(
    ({ scriptPath, scriptDir }) => buildBundleSwapScript({ pid: app.pid!, source, destination, scriptPath, scriptDir, tools: fx.tools }),
    { tmpDir: () => fx.scripts },
  );
  await startHandoffScript(file);
  // Until a tool has run, the log does not exist and the read throws; waitFor treats that like a
  // failed expectation and tries again. The open call is the last one expected, so its line means
  // the earlier calls are already in the log.
  await vi.waitFor(() => expect(fs.readFileSync(fx.calls, 'utf8')).toContain('open '), { timeout: 10_000, interval: 50 });
  // The script directory becomes empty once the script has cleaned up after itself. Waiting for
  // that also keeps afterEach from deleting the directory under a script that is still running.
  await vi.waitFor(() => expect(fs.readdirSync(fx.scripts)).toEqual([]), { timeout: 5_000, interval: 50 });
}

describe('the bundle swap script, run by bash with stand-in tools', () => {
  it('swaps the rebuilt bundle in, leaves no sibling behind, clears the quarantine and opens it', async () => {
    const fx = swapFixture();
    await runSwap(fx, fx.rebuilt, fx.running);
    expect(fs.readFileSync(path.join(fx.running, 'Contents', 'version'), 'utf8')).toBe('new');
    // The new copy is first made beside the bundle under the suffix .morvex-update-new, so a
    // listing with Morvex.app alone shows that neither that copy nor a backup was left.
    expect(fs.readdirSync(path.dirname(fx.running))).toEqual(['Morvex.app']);
    expect(fs.readFileSync(fx.calls, 'utf8').split('\n').filter(Boolean)).toEqual([
      `ditto ${fx.rebuilt} ${fx.running}.morvex-update-new`,
      `xattr -dr com.apple.quarantine ${fx.running}`,
      `open ${fx.running}`,
    ]);
  });

  it('keeps the running bundle when the copy fails, and reopens it', async () => {
    const fx = swapFixture({ dittoFails: true });
    await runSwap(fx, fx.rebuilt, fx.running);
    expect(fs.readFileSync(path.join(fx.running, 'Contents', 'version'), 'utf8')).toBe('old');
    // The app must come back even after a failed update, as it has already quit by then.
    expect(fs.readFileSync(fx.calls, 'utf8')).toContain(`open ${fx.running}`);
  });

  it('running from the rebuilt bundle itself: copies nothing, clears the quarantine and opens it', async () => {
    const fx = swapFixture();
    // Source and destination are the same path here, so the log must hold no ditto line.
    await runSwap(fx, fx.running, fx.running);
    expect(fs.readFileSync(fx.calls, 'utf8').split('\n').filter(Boolean)).toEqual([
      `xattr -dr com.apple.quarantine ${fx.running}`,
      `open ${fx.running}`,
    ]);
  });
});
