import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainModule, pageOf, type MainModuleHarness } from './support/main-module-harness';
import { installManagedEngine } from './support/managed-engine-install';
import { processExists } from './support/processes';

// The source update apply through the real main module, against the stand-in shell and the
// stand-in engine's own `update` and `desktop --build-only`: the page's apply is answered, a
// second apply meanwhile is refused, and an engine start during the update waits at the gate.

let h: MainModuleHarness;
let tmp: string;
let shell: MainModuleHarness['shell'];
let main: MainModuleHarness['main'];

beforeEach(async () => {
  h = await loadMainModule({
    prefix: 'morvex-main-update-',
    prepare: ({ userData }) => installManagedEngine(path.join(userData, 'morvex-home', 'morvex-agent')),
    env: ({ tmp }) => ({ MORVEX_STANDIN_UPDATE_RECORD: path.join(tmp, 'update-record.jsonl') }),
  });
  ({ tmp, shell, main } = h);
});

afterEach(async () => {
  const child = main.mainContext?.backendConnectionState.getProcess();
  if (child && child.exitCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  // What a test stubbed on its own (the stand-in engine's switches).
  vi.unstubAllEnvs();
  await h.dispose();
});

describe('the source update apply through the main module', () => {
  it('answers the apply, refuses a second one meanwhile, and holds an engine start at the gate until it ends', async () => {
    const ctx = main.mainContext!;
    const win = await h.readyPrimaryWindow();
    const page = pageOf(win);
    await shell.invokeFromPage('morvex:connection', page);
    const serving = ctx.backendConnectionState.getProcess()!;

    vi.stubEnv('MORVEX_STANDIN_UPDATE_HOLD_FILE', path.join(tmp, 'release-update'));
    const apply = shell.invokeFromPage('morvex:updates:apply', page);
    const recordPath = path.join(tmp, 'update-record.jsonl');
    await vi.waitFor(() => expect(fs.existsSync(recordPath)).toBe(true), { timeout: 10_000 });
    // The engine's update spares the engine this application runs: it keeps serving.
    const [update] = fs.readFileSync(recordPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(update.argv).toEqual(['update', '--yes']);
    expect(update.env.MORVEX_DESKTOP_CHILD_PID).toBe(String(serving.pid));
    expect(processExists(serving.pid!)).toBe(true);

    expect(await shell.invokeFromPage('morvex:updates:apply', page)).toEqual({
      ok: false,
      error: 'apply-failed',
      message: 'An update is already in progress.',
    });

    // The engine goes down during the update; a new start waits at the gate.
    serving.kill('SIGKILL');
    await vi.waitFor(() => expect(ctx.backendConnectionState.getProcess()).toBeNull(), { timeout: 5_000 });
    const restart = ctx.primaryStart.startMorvex();
    await vi.waitFor(
      () => expect(ctx.desktopLog.recentLogLines(300).join('\n')).toContain('update in progress (update-in-flight); deferring backend start'),
      { timeout: 5_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ctx.backendConnectionState.getProcess()).toBeNull();

    fs.writeFileSync(path.join(tmp, 'release-update'), '');
    // A development run is not the rebuilt release: the engine is updated, the package is not.
    expect(await apply).toEqual({ ok: true, backendUpdated: true, guiUpdated: false, guiSkew: true });
    expect(ctx.state).toMatchObject({ updateInFlight: false, quittingForHandoff: false });
    const restarted = (await restart) as { baseUrl: string };
    expect(restarted.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(ctx.desktopLog.recentLogLines(300).join('\n')).toContain('[updates] update finished; proceeding with backend start');
    expect(ctx.backendConnectionState.getProcess()?.pid).not.toBe(serving.pid);

    const stages = win.webContents.sentOn('morvex:updates:progress').map(([event]) => (event as { stage: string }).stage);
    expect(stages[0]).toBe('update');
    expect(stages).toContain('rebuild');
    expect(stages.at(-1)).toBe('guiSkew');
  });

  it.each([
    ['the engine update fails', { MORVEX_STANDIN_UPDATE_EXIT: '4' }, { ok: false, error: 'morvex update failed' }],
    ['the rebuild fails twice', { MORVEX_STANDIN_REBUILD_EXITS: '1,1' }, { ok: false, backendUpdated: true, error: 'desktop rebuild failed' }],
    ['the rebuild passes on its retry', { MORVEX_STANDIN_REBUILD_EXITS: '1,0' }, { ok: true, backendUpdated: true, guiUpdated: false, guiSkew: true }],
  ])('when %s the page gets its answer and the application stays', async (_name, env, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const page = pageOf(await h.readyPrimaryWindow());
    // The engine is up first, so that nothing of it outlives the test.
    await shell.invokeFromPage('morvex:connection', page);
    expect(await shell.invokeFromPage('morvex:updates:apply', page, {})).toEqual(expected);
    expect(main.mainContext!.state).toMatchObject({ updateInFlight: false, quittingForHandoff: false });
    expect(shell.standIn.quitCalls).toBe(0);
  });
});
