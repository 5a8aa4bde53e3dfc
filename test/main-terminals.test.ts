/*
 * Drives real shells through the loaded main module by making the calls a page would make, then
 * checks the same terminal from three sides: what its page was sent, the main module's session
 * map, and whether the shell's process still exists. A fresh harness is loaded for each test and
 * shared with the test bodies through module-level variables. Shell output and process exits
 * happen outside the test's own flow, so they are polled with a deadline, while quit and a profile
 * switch must have emptied the session map by the time the call returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { terminalChannel } from '../app/shell/bridge-table';
import { loadMainModule, pageOf, type MainModuleHarness } from './support/main-module-harness';
import { installManagedEngine } from './support/managed-engine-install';
import { processExists } from './support/processes';

// Terminals through the real main module: the page's calls pass the sender check, the shell runs
// on a real pseudo-terminal, and quitting leaves no shell behind.

const ENV_OVERRIDES: Record<string, string> = {
  MORVEX_DESKTOP_SHELL: '/bin/sh',
  ELECTRON_DISABLE_SANDBOX: '1',
  npm_config_probe: 'from-npm',
  NO_COLOR: '1',
  PS1: '$ ',
};

/**
 * Reassigned before each test, so helpers such as output() have to read these when called and must
 * not keep a value from an earlier test.
 */
let h: MainModuleHarness;
let tmp: string;
let shell: MainModuleHarness['shell'];
let main: MainModuleHarness['main'];

// The spawn-helper copies in the harness's own node-pty root, their modes before and after the first terminal.
const SPAWN_HELPERS = [
  { file: 'prebuilds/darwin-arm64/spawn-helper', before: 0o644, after: 0o755 },
  { file: 'prebuilds/darwin-x64/spawn-helper', before: 0o755, after: 0o755 },
  { file: 'build/Release/spawn-helper', before: 0o600, after: 0o711 },
];

beforeEach(async () => {
  h = await loadMainModule({
    prefix: 'morvex-main-terminals-',
    env: () => ENV_OVERRIDES,
    prepare: ({ userData, ptyRoot }) => {
      // The expected modes are the old ones with the three execute bits added and nothing else
      // changed: 0o644 becomes 0o755, 0o600 becomes 0o711, and 0o755 stays as it is. Empty files
      // are enough because only the modes are compared.
      for (const { file, before } of SPAWN_HELPERS) {
        fs.mkdirSync(path.dirname(path.join(ptyRoot, file)), { recursive: true });
        fs.writeFileSync(path.join(ptyRoot, file), '');
        // The mode is set in a separate step because a mode given at file creation is narrowed by
        // the process umask, while chmod applies exactly the bits listed.
        fs.chmodSync(path.join(ptyRoot, file), before);
      }
      // Only the profile switch starts the engine; the other tests never get that far.
      installManagedEngine(path.join(userData, 'morvex-home', 'morvex-agent'));
    },
  });
  ({ tmp, shell, main } = h);
});

afterEach(async () => {
  // A shell's exit is logged once it has gone: ended first, its line is written out with the rest.
  main.mainContext?.terminals.disposeAllTerminalSessions();
  const engine = main.mainContext?.backendConnectionState.getProcess();
  // SIGKILL cannot be handled or ignored, so an engine that is still up cannot delay the cleanup.
  if (engine && engine.exitCode === null) engine.kill('SIGKILL');
  await h.dispose();
});

/**
 * Joins every chunk sent to the window so far for this terminal. A pseudo-terminal may split
 * output anywhere, so a pattern has to be matched against the whole text: "E=Mor" followed by
 * "vex/none" would match in neither piece alone.
 */
function output(win: InstanceType<typeof shell.BrowserWindow>, id: string): string {
  return win.webContents.sentOn(terminalChannel(id, 'data')).map((args) => String(args[0])).join('');
}

describe('terminals through the main module', () => {
  it('runs the chosen shell with the terminal environment, for its page only, and ends every shell at quit', async () => {
    const owner = h.bridgePage();
    const other = h.bridgePage();
    // The directory sits directly under tmp so that the later "cd .." has a known result, tmp
    // itself.
    const work = path.join(tmp, 'work');
    fs.mkdirSync(work);

    const started = (await shell.invokeFromPage('morvex:terminal:start', pageOf(owner), { cwd: work, cols: 90, rows: 20 })) as {
      id: string;
      shell: string;
      cwd: string;
    };
    expect(started).toMatchObject({ shell: 'sh', cwd: work });
    // The first terminal gave every spawn-helper copy its execute bits, and said so for each one it changed.
    expect(SPAWN_HELPERS.map(({ file }) => fs.statSync(path.join(h.ptyRoot, file)).mode & 0o7777)).toEqual(SPAWN_HELPERS.map(({ after }) => after));
    // Rows whose mode was already right are filtered out, so the log must hold exactly two lines
    // here, in table order; a line for the untouched darwin-x64 copy would fail the comparison.
    expect(main.mainContext!.desktopLog.recentLogLines(100).filter((line) => line.includes('spawn helper'))).toEqual(
      SPAWN_HELPERS.filter(({ before, after }) => before !== after).map(
        ({ file }) => expect.stringContaining(`[terminal] restored the execute bits of the spawn helper at ${path.join(h.ptyRoot, file)}`),
      ),
    );

    // The single quotes leave ${...} for the shell to expand, and :-none prints "none" for a
    // variable that is unset or empty. The harness sets all three variables, so "none" shows they
    // were kept from the shell. The terminal also echoes the typed command, but that echo reads
    // E=$TERM_PROGRAM and cannot satisfy the pattern below.
    const probe = 'echo "E=$TERM_PROGRAM/${ELECTRON_DISABLE_SANDBOX:-none}/${npm_config_probe:-none}/${NO_COLOR:-none}"; stty size\n';
    expect(await shell.invokeFromPage('morvex:terminal:write', pageOf(owner), started.id, probe)).toBe(true);
    // stty prints rows before columns, so a terminal started with cols 90 and rows 20 answers "20
    // 90".
    await vi.waitFor(() => expect(output(owner, started.id)).toMatch(/E=Morvex\/none\/none\/none[\s\S]*20 90/), { timeout: 5_000 });

    expect(await shell.invokeFromPage('morvex:terminal:resize', pageOf(owner), started.id, { cols: 132, rows: 40 })).toBe(true);
    await shell.invokeFromPage('morvex:terminal:write', pageOf(owner), started.id, 'stty size; cd ..\n');
    await vi.waitFor(() => expect(output(owner, started.id)).toMatch(/40 132/), { timeout: 5_000 });
    // The write is answered before the shell has necessarily run "cd ..", so the directory is
    // asked for repeatedly until it changes.
    await vi.waitFor(async () => expect(await shell.invokeFromPage('morvex:terminal:cwd', pageOf(owner), started.id)).toBe(tmp), {
      timeout: 5_000,
    });

    // Another page of the application sees no such terminal.
    expect(await shell.invokeFromPage('morvex:terminal:write', pageOf(other), started.id, 'echo x\n')).toBe(false);
    expect(await shell.invokeFromPage('morvex:terminal:cwd', pageOf(other), started.id)).toBeNull();
    expect(await shell.invokeFromPage('morvex:terminal:dispose', pageOf(other), started.id)).toBe(false);
    // Has to stay ahead of the next start, which gives this page a terminal of its own and with it
    // terminal traffic.
    expect(other.webContents.sent.filter((m) => m.channel.startsWith('morvex:terminal:'))).toEqual([]);

    const second = (await shell.invokeFromPage('morvex:terminal:start', pageOf(other), {})) as { id: string };
    const sessions = main.mainContext!.state.terminalSessions;
    // The pids are taken now because quitting empties the map and they could not be looked up
    // afterwards.
    const pids = [started.id, second.id].map((id) => sessions.get(id)!.pty.pid);
    expect(pids.every(processExists)).toBe(true);

    shell.requestQuit();
    // Sessions are dropped synchronously with the quit request; the processes themselves may need
    // a moment longer, hence the polling that follows. The page still gets its exit event, and
    // exactly one.
    expect(sessions.size).toBe(0);
    await vi.waitFor(() => expect(pids.filter(processExists)).toEqual([]), { timeout: 5_000 });
    await vi.waitFor(() => expect(owner.webContents.sentOn(terminalChannel(started.id, 'exit'))).toHaveLength(1), { timeout: 5_000 });
  });

  it('ends the terminals of a closed window and keeps the others', async () => {
    const keep = h.bridgePage();
    const closing = h.bridgePage();
    const kept = (await shell.invokeFromPage('morvex:terminal:start', pageOf(keep), {})) as { id: string };
    const gone = (await shell.invokeFromPage('morvex:terminal:start', pageOf(closing), {})) as { id: string };
    const sessions = main.mainContext!.state.terminalSessions;
    const [keptPid, gonePid] = [sessions.get(kept.id)!.pty.pid, sessions.get(gone.id)!.pty.pid];
    closing.destroy();
    await vi.waitFor(() => expect(processExists(gonePid)).toBe(false), { timeout: 5_000 });
    // Checked only after the other shell has gone, so a cleanup that wrongly ended both has had
    // time to show.
    expect(processExists(keptPid)).toBe(true);
    expect([...sessions.keys()]).toEqual([kept.id]);
    expect(await shell.invokeFromPage('morvex:terminal:dispose', pageOf(keep), kept.id)).toBe(true);
    await vi.waitFor(() => expect(processExists(keptPid)).toBe(false), { timeout: 5_000 });
  });

  it("ends the primary page's terminals when a profile switch reloads it", async () => {
    const win = await h.readyPrimaryWindow();
    // Awaited so that the first start has finished before the profile switch begins.
    await main.mainContext!.primaryStart.startMorvex();
    const { id } = (await shell.invokeFromPage('morvex:terminal:start', pageOf(win), {})) as { id: string };
    const sessions = main.mainContext!.state.terminalSessions;
    const pid = sessions.get(id)!.pty.pid;

    await expect(shell.invokeFromPage('morvex:profile:set', pageOf(win), 'work')).resolves.toEqual({ profile: 'work' });
    expect(win.webContents.reloadCount).toBe(1);
    // The session must be gone once the switch is answered, otherwise the reloaded page would
    // share the map with a terminal it never opened.
    expect(sessions.has(id)).toBe(false);
    await vi.waitFor(() => expect(processExists(pid)).toBe(false), { timeout: 5_000 });
    // The reloaded page opens terminals of its own.
    const next = (await shell.invokeFromPage('morvex:terminal:start', pageOf(win), {})) as { id: string };
    expect(sessions.has(next.id)).toBe(true);
  });
});
