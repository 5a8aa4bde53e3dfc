import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markerPath } from '../app/shell/update-marker';
import { loadMainModule, pageOf, type MainModuleHarness } from './support/main-module-harness';
import { installManagedEngine } from './support/managed-engine-install';
import { processExists } from './support/processes';
import { standInChildEnv } from './support/stand-in-serve';

// The source update apply through the real main module, against the stand-in shell and the
// stand-in engine's own `update` and `desktop --build-only`: the page's apply is answered, a
// second apply meanwhile is refused, and an engine start during the update waits at the gate.

let h: MainModuleHarness;
let tmp: string;
let shell: MainModuleHarness['shell'];
let main: MainModuleHarness['main'];
/** Subreapers a test started: stopped (with everything below them) before the harness goes. */
const reapers: ChildProcess[] = [];

beforeEach(async () => {
  h = await loadMainModule({
    prefix: 'morvex-main-update-',
    prepare: ({ userData }) => installManagedEngine(path.join(userData, 'morvex-home', 'morvex-agent')),
    env: ({ tmp }) => ({ MORVEX_STANDIN_UPDATE_RECORD: path.join(tmp, 'update-record.jsonl') }),
  });
  ({ tmp, shell, main } = h);
});

afterEach(async () => {
  for (const reaper of reapers.splice(0)) {
    if (reaper.exitCode !== null || reaper.signalCode !== null) continue;
    const gone = new Promise((resolve) => reaper.once('exit', resolve));
    reaper.kill('SIGTERM');
    await gone;
  }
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

    // A quit meanwhile is asked about; keeping it running changes nothing.
    shell.standIn.dialogAnswers.push({ response: 0, checkboxChecked: false });
    expect(shell.requestQuit()).toBe(true);
    await vi.waitFor(() =>
      expect(shell.standIn.dialogCalls.filter((call) => call.method === 'showMessageBox').map((call) => (call.args[1] as { message: string }).message)).toEqual([
        'Morvex is still updating.',
      ]),
    );
    expect(shell.standIn.quitCalls).toBe(0);

    // The engine goes down during the update; a new start waits at the gate.
    serving.kill('SIGKILL');
    await vi.waitFor(() => expect(ctx.backendConnectionState.getProcess()).toBeNull(), { timeout: 5_000 });
    const restart = ctx.primaryStart.startMorvex();
    await vi.waitFor(
      () => expect(ctx.desktopLog.recentLogLines(300).join('\n')).toContain('update in progress (marker); deferring backend start'),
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

const SUBREAPER = fileURLToPath(new URL('./fixtures/sshd/subreaper.py', import.meta.url));

/** The desktop's side of the update as a process of its own, under a subreaper of the test's. */
async function startDesktopUpdate(env: Record<string, string>) {
  const driver = path.join(tmp, 'source-update-driver.js');
  await build({
    entryPoints: [path.join(__dirname, 'support', 'source-update-driver.ts')],
    outfile: driver,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
  });
  const home = path.join(h.userData, 'morvex-home');
  const root = path.join(home, 'morvex-agent');
  // Process 1 here leaves exited orphans as zombies, which a liveness probe takes for alive: the
  // update command, orphaned when its desktop dies, is reparented to this subreaper instead,
  // which reaps it the moment it exits.
  const reaper = spawn('python3', [SUBREAPER, process.execPath, driver, root, home, h.userData], {
    env: { ...standInChildEnv(), TMPDIR: tmp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  reapers.push(reaper);
  const lines: string[] = [];
  let pending = '';
  reaper.stdout!.on('data', (chunk: Buffer) => {
    const pieces = (pending + chunk.toString('utf8')).split('\n');
    pending = pieces.pop() ?? '';
    lines.push(...pieces);
  });
  const messages = (): Array<Record<string, any>> =>
    lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
  const desktopPid = async (): Promise<number> => {
    let pid = 0;
    await vi.waitFor(() => {
      pid = Number(/^subreaper: started (\d+)$/m.exec(lines.join('\n'))?.[1] ?? 0);
      expect(pid).toBeGreaterThan(0);
    });
    return pid;
  };
  return { home, messages, desktopPid };
}

describe('a source update whose desktop dies halfway', () => {
  it('runs all its steps to the end, and the next start waits at the gate until the command has exited', async () => {
    const hold = path.join(tmp, 'go-on');
    const steps = path.join(tmp, 'steps.log');
    const desktop = await startDesktopUpdate({
      MORVEX_STANDIN_UPDATE_STEPS: '3',
      MORVEX_STANDIN_UPDATE_STEPS_LOG: steps,
      MORVEX_STANDIN_UPDATE_HOLD_FILE: hold,
      MORVEX_STANDIN_UPDATE_RECORD: path.join(tmp, 'update-record.jsonl'),
    });
    await vi.waitFor(() => expect(desktop.messages().map((m) => m.event?.message)).toContain('Step 1/3'), { timeout: 15_000 });
    // While it runs, the marker names the engine's update command.
    const [update] = fs.readFileSync(path.join(tmp, 'update-record.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(fs.readFileSync(markerPath(desktop.home), 'utf8')).toMatch(new RegExp(`^${update.pid}\n\\d+\n$`));

    const desktopPid = await desktop.desktopPid();
    process.kill(desktopPid, 'SIGKILL');
    await vi.waitFor(() => expect(processExists(desktopPid)).toBe(false));

    // The next start: its engine start waits at the gate while the command lives.
    const ctx = main.mainContext!;
    await h.readyPrimaryWindow();
    await vi.waitFor(
      () => expect(ctx.desktopLog.recentLogLines(300).join('\n')).toContain('update in progress (marker); deferring backend start'),
      { timeout: 5_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(processExists(update.pid)).toBe(true);
    expect(ctx.backendConnectionState.getProcess()).toBeNull();

    fs.writeFileSync(hold, '');
    await vi.waitFor(() => expect(ctx.backendConnectionState.getProcess()).not.toBeNull(), { timeout: 10_000 });
    expect(processExists(update.pid)).toBe(false);
    expect(fs.readFileSync(steps, 'utf8')).toBe('1\n2\n3\n');
    expect(fs.existsSync(markerPath(desktop.home))).toBe(false);
    expect(ctx.desktopLog.recentLogLines(300).join('\n')).toContain('[updates] update finished; proceeding with backend start');
  });
});
