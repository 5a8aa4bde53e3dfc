/*
 * Exercises the engine-release and desktop-updater channels against a local engine mirror and a
 * loopback server that plays the version manifest. Both are built once for the file, while the
 * main module is loaded anew for each test. The long engine test is one ordered walk: refusals
 * with nothing prepared, then check, prepare, swap and rollback, each step relying on the state
 * the previous one left. What the manifest says is controlled through a shared variable that a
 * test sets before it asks for a check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_MIRROR_URL_ENV } from '../app/shell/engine-release-update';
import { GOOD_TAG, OLD_TAG, buildEngineMirror, makeEngineHome, siblings, type EngineMirror } from './support/engine-release-mirror';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { loadMainModule, pageOf, type MainModuleHarness } from './support/main-module-harness';

// The engine release and the desktop updater through the real main module: the page's calls pass
// the sender check, progress and status reach every window, and the busy flag keeps a swap away
// from a running prepare while a rollback goes ahead.

let shared: string;
let mirror: EngineMirror;
let manifest: LoopbackHttpServer;
/**
 * Serialised again at each request, so assigning it takes effect on the next check without
 * restarting the server. It is not reset between tests; a test that depends on the manifest has to
 * assign its own value first.
 */
let manifestBody: unknown = null;
let h: MainModuleHarness;
let shell: MainModuleHarness['shell'];
let main: MainModuleHarness['main'];

beforeAll(async () => {
  // realpathSync resolves links in the temporary path, which on macOS usually goes through one, so
  // later path comparisons see a single spelling.
  shared = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'main-updates-mirror-')));
  mirror = buildEngineMirror(shared);
  // The request is ignored and every path gets the same body, which lets the CDN and origin
  // addresses below both point at this one server.
  manifest = await startLoopbackHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(manifestBody));
  });
});
afterAll(async () => {
  await manifest.close();
  fs.rmSync(shared, { recursive: true, force: true });
});

beforeEach(async () => {
  h = await loadMainModule({
    prefix: 'main-updates-',
    env: () => ({
      [ENGINE_MIRROR_URL_ENV]: mirror.url,
      MORVEX_DESKTOP_DOWNLOAD_CDN_BASE_URL: manifest.baseUrl,
      MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: manifest.baseUrl,
    }),
  });
  ({ shell, main } = h);
});

afterEach(async () => {
  await h.dispose();
});

describe('engine release channels through the main module', () => {
  it('prepares with progress to every window, refuses a swap meanwhile but rolls back, then swaps and rolls back', async () => {
    const context = main.mainContext!;
    const { root } = makeEngineHome(context.MORVEX_HOME);
    // Ties the engine home just built to the root the main module works on; without this, the file
    // checks below could be reading a different tree.
    expect(context.paths.ACTIVE_MORVEX_ROOT).toBe(root);
    const page = h.bridgePage();
    const other = h.bridgePage();

    // A tag of "main" is turned down with the same reason as an apply that names no tag at all.
    expect(await shell.invokeFromPage('morvex:engine-update:prepare', pageOf(page), { tag: 'main' })).toEqual({ ok: false, reason: 'no-target' });
    expect(await shell.invokeFromPage('morvex:engine-update:apply', pageOf(page))).toEqual({ ok: false, reason: 'no-target' });
    expect(await shell.invokeFromPage('morvex:engine-update:swap', pageOf(page))).toEqual({
      ok: false,
      reason: 'no-prepared',
      message: '没有已下载好的新内核，请先下载更新',
    });

    // The check remembers the commit the manifest names for its tag; the clone must match it.
    manifestBody = { engine: { tag: GOOD_TAG, version: '0.2.0', commit: mirror.commits[GOOD_TAG] } };
    expect(await shell.invokeFromPage('morvex:engine-update:check', pageOf(page))).toMatchObject({ updateAvailable: true, targetTag: GOOD_TAG });
    // Deliberately not awaited: the calls that follow have to arrive while the prepare is still
    // running. Awaiting here would release the busy state, and the already-running answers could
    // no longer occur.
    const preparing = shell.invokeFromPage('morvex:engine-update:prepare', pageOf(page), { tag: GOOD_TAG, targetVersion: '0.2.0' });
    expect(await shell.invokeFromPage('morvex:engine-update:swap', pageOf(page))).toEqual({ ok: false, reason: 'already-running' });
    expect(await shell.invokeFromPage('morvex:engine-update:apply', pageOf(other), { tag: GOOD_TAG })).toEqual({ ok: false, reason: 'already-running' });
    // The reason tells the two cases apart: no-backup means the rollback got past the busy check
    // and looked for a backup, whereas a blocked call would have said already-running.
    expect(await shell.invokeFromPage('morvex:engine-update:rollback', pageOf(page))).toEqual({ ok: false, reason: 'no-backup' });
    expect(await preparing).toMatchObject({ ok: true, prepared: true, engineVersion: '0.2.0', needsRestart: false });

    // Only the first and last events are pinned, from clone at 10 percent to ready at 90, so
    // stages in between can change without touching this test.
    for (const win of [page, other]) {
      const events = win.webContents.sentOn('morvex:engine-update:progress').map((args) => args[0] as { stage: string; percent: number });
      expect(events[0]).toEqual({ stage: 'clone', message: '正在下载内核 v0.2.0…', percent: 10 });
      expect(events[events.length - 1]).toMatchObject({ stage: 'ready', percent: 90 });
    }

    expect(await shell.invokeFromPage('morvex:engine-update:swap', pageOf(page))).toEqual({
      ok: true,
      engineVersion: '0.2.0',
      backupPath: `${root}.bak`,
      needsRestart: true,
    });
    // The tag recorded inside the active root shows which release really sits there: the new one
    // after the swap, the old one after the rollback.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.dovrik-engine.json'), 'utf8'))).toMatchObject({ tag: GOOD_TAG });
    // Called from the other page on purpose, as a rollback is not tied to the page that did the
    // swap.
    expect(await shell.invokeFromPage('morvex:engine-update:rollback', pageOf(other))).toEqual({ ok: true, needsRestart: true });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.dovrik-engine.json'), 'utf8'))).toMatchObject({ tag: OLD_TAG });
    // No .bak is listed any more because the backup has become the active root again; the replaced
    // release is kept under .failed.
    expect(siblings(root)).toEqual(['morvex-agent.failed']);
  });

  it('refuses a clone whose commit differs from the one the last check read', async () => {
    const { root } = makeEngineHome(main.mainContext!.MORVEX_HOME);
    const page = h.bridgePage();
    manifestBody = { engine: { tag: GOOD_TAG, version: '0.2.0', commit: '0'.repeat(40) } };
    await shell.invokeFromPage('morvex:engine-update:check', pageOf(page));
    // The tag is the one the check named, so only the commit can cause this refusal.
    expect(await shell.invokeFromPage('morvex:engine-update:apply', pageOf(page), { tag: GOOD_TAG })).toEqual({
      ok: false,
      reason: 'clone-failed',
      message: '下载的内核与版本清单记录的提交不一致，已取消升级',
    });
    // A refused apply must leave neither a downloaded clone nor a backup beside the active root.
    expect(siblings(root)).toEqual([]);
  });
});

describe('desktop updater channels through the main module', () => {
  it('answers status, check, download and install, and pushes the install refusal to every window', async () => {
    const page = h.bridgePage();
    const other = h.bridgePage();
    expect(await shell.invokeFromPage('morvex:shell-update:status', pageOf(page))).toEqual({ state: 'idle' });
    expect(await shell.invokeFromPage('morvex:shell-update:check', pageOf(page))).toMatchObject({ supported: false, reason: 'not-packaged' });
    // The real client, loaded by this first download: nothing was checked, so it has nothing to download.
    expect(await shell.invokeFromPage('morvex:shell-update:download', pageOf(page))).toMatchObject({ ok: false, error: 'download-failed' });
    expect(await shell.invokeFromPage('morvex:shell-update:install', pageOf(page))).toEqual({
      ok: false,
      error: 'not-downloaded',
      message: '还没有下载完成的更新包，请先下载更新',
    });
    // The list may also hold statuses pushed by the earlier calls, so the refusal is looked for
    // anywhere in it, not at a fixed position.
    for (const win of [page, other]) {
      expect(win.webContents.sentOn('morvex:shell-update:status').map((args) => args[0])).toContainEqual(
        expect.objectContaining({ state: 'error', message: '还没有下载完成的更新包，请先下载更新' }),
      );
    }
    // The page that made none of the calls reads the error too, since the updater state belongs to
    // the main module and not to a page.
    expect(await shell.invokeFromPage('morvex:shell-update:status', pageOf(other))).toMatchObject({ state: 'error' });
  });
});
