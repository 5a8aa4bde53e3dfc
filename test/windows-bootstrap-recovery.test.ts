// The recovery hand-off to the staged Windows installer, past its guard: the Windows file layout
// is given through file tests, the update services as recorded stand-ins; one case starts a real
// detached process in a real engine home and checks what it was given and the marker it gets.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLiveUpdateMarker } from '../app/shell/update-marker';
import {
  createWindowsRecoveryHandOff,
  type UpdaterSpawnOptions,
  type WindowsRecoveryHandOffDeps,
} from '../app/shell/windows-bootstrap-recovery';
import { fakeFileTest } from './support/fake-files';

const HOME = 'C:\\Users\\jane\\AppData\\Local\\DovrikAgent';
const ROOT = `${HOME}\\morvex-agent`;
const INSTALLER = `${HOME}\\morvex-setup.exe`;

const tempDirs: string[] = [];
afterEach(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Recorded {
  log: string[];
  spawns: Array<{ command: string; args: string[]; options: UpdaterSpawnOptions }>;
  markers: Array<{ home: string; pid: number }>;
  timers: Array<{ ms: number; run: () => void }>;
  quits: number;
  handoffMarked: number;
  lockReleases: string[];
  healed: Array<[string, string]>;
}

function handOffSetUp(overrides: Partial<WindowsRecoveryHandOffDeps> & { files?: string[]; dirs?: string[] } = {}) {
  const r: Recorded = { log: [], spawns: [], markers: [], timers: [], quits: 0, handoffMarked: 0, lockReleases: [], healed: [] };
  const { files = [], dirs = [], ...rest } = overrides;
  const deps: WindowsRecoveryHandOffDeps = {
    morvexHome: HOME,
    log: (line) => r.log.push(line),
    markQuittingForHandoff: () => void (r.handoffMarked += 1),
    quitApp: () => void (r.quits += 1),
    resolveUpdateRoot: () => ROOT,
    readDesktopUpdateConfig: () => ({ branch: 'beta' }),
    resolveHealedBranch: async (root, branch) => {
      r.healed.push([root, branch]);
      return 'main';
    },
    releaseBackendLockForUpdate: async (root) => {
      r.lockReleases.push(root);
      return { unlocked: true };
    },
    pathWithMorvexManagedNode: (...entries) => [`${HOME}\\node`, ...entries, 'C:\\Windows'].join(';'),
    spawnUpdaterProcess: (command, args, options) => {
      r.spawns.push({ command, args, options });
      return { pid: 4321 };
    },
    stagedUpdaterSupportsPrewrittenMarker: () => true,
    updateHandoffConflict: () => null,
    writeUpdateMarker: (home, pid) => void r.markers.push({ home, pid }),
    env: () => ({ Path: 'C:\\old', morvex_home: 'C:\\stale', USERPROFILE: 'C:\\Users\\jane' }),
    fileExists: fakeFileTest(files, { caseInsensitive: true }),
    directoryExists: fakeFileTest(dirs, { caseInsensitive: true }),
    setTimer: (run, ms) => void r.timers.push({ ms, run }),
    ...rest,
  };
  return { r, handOff: createWindowsRecoveryHandOff(deps) };
}

const request = { reason: 'bootstrap-needed', installerPath: INSTALLER };

describe('the recovery hand-off to the staged installer', () => {
  it.each([
    ['no sign of an install', '--repair', []],
    ['the venv interpreter', '--update', [`${ROOT}\\venv\\Scripts\\python.exe`]],
    ['the venv engine shim', '--update', [`${ROOT}\\venv\\Scripts\\morvex.exe`]],
    ['the bootstrap marker', '--update', [`${ROOT}\\.morvex-bootstrap-complete`]],
  ])('with %s starts the installer with %s, detached in the engine home, and quits after the dwell', async (_name, mode, files) => {
    const { r, handOff } = handOffSetUp({ files });
    await expect(handOff(request)).resolves.toBe(true);

    expect(r.lockReleases).toEqual([ROOT]);
    expect(r.spawns).toHaveLength(1);
    const [{ command, args, options }] = r.spawns;
    expect(command).toBe(INSTALLER);
    expect(args).toEqual([mode, '--branch', 'beta']);
    expect(options).toMatchObject({ cwd: HOME, detached: true, stdio: 'ignore', windowsHide: true });
    // The full inherited environment, with one copy of each variable it sets.
    expect(options.env).toEqual({
      USERPROFILE: 'C:\\Users\\jane',
      MORVEX_HOME: HOME,
      PATH: `${HOME}\\node;${ROOT}\\venv\\Scripts;C:\\Windows`,
    });
    expect(r.markers).toEqual([{ home: HOME, pid: 4321 }]);
    expect(r.log.at(-1)).toBe(`[bootstrap] bootstrap-needed recovery handed off to ${INSTALLER} ${mode} --branch beta; desktop exiting now`);

    expect(r.handoffMarked).toBe(1);
    expect(r.timers.map((t) => t.ms)).toEqual([2_500]);
    expect(r.quits).toBe(0);
    r.timers[0].run();
    expect(r.quits).toBe(1);
  });

  it('heals the branch only for an update root with a git directory, and falls back to "main" for a blank setting', async () => {
    const withGit = handOffSetUp({ dirs: [`${ROOT}\\.git`] });
    await withGit.handOff(request);
    expect(withGit.r.healed).toEqual([[ROOT, 'beta']]);
    expect(withGit.r.spawns[0].args).toEqual(['--repair', '--branch', 'main']);

    const blank = handOffSetUp({ readDesktopUpdateConfig: () => ({ branch: '  ' }) });
    await blank.handOff(request);
    expect(blank.r.healed).toEqual([]);
    expect(blank.r.spawns[0].args).toEqual(['--repair', '--branch', 'main']);

    const unreachable = handOffSetUp({
      dirs: [`${ROOT}\\.git`],
      resolveHealedBranch: async () => {
        throw new Error('git not found');
      },
    });
    await expect(unreachable.handOff(request)).resolves.toBe(true);
    expect(unreachable.r.spawns[0].args).toEqual(['--repair', '--branch', 'beta']);
  });

  it('leaves the repair to a live updater that owns the marker: quits after the dwell without starting anything', async () => {
    const message = 'An update is already running (PID 77, started 12s ago). Wait for it to finish, then try again.';
    const { r, handOff } = handOffSetUp({ updateHandoffConflict: () => ({ message }) });
    await expect(handOff(request)).resolves.toBe(true);
    expect(r.log).toEqual([`[bootstrap] refusing recovery hand-off: ${message}`]);
    expect(r.spawns).toEqual([]);
    expect(r.lockReleases).toEqual([]);
    expect(r.markers).toEqual([]);
    expect(r.handoffMarked).toBe(1);
    expect(r.timers.map((t) => t.ms)).toEqual([2_500]);
  });

  it.each([
    ['the venv stays locked', { releaseBackendLockForUpdate: async () => ({ unlocked: false }) }],
    ['the installer gets no process id', { spawnUpdaterProcess: () => ({}) }],
    [
      'starting the installer throws',
      {
        spawnUpdaterProcess: () => {
          throw new Error('spawn EACCES');
        },
      },
    ],
  ])('gives up when %s: false, nothing written, no quit', async (_name, override) => {
    const { r, handOff } = handOffSetUp(override as Partial<WindowsRecoveryHandOffDeps>);
    await expect(handOff(request)).resolves.toBe(false);
    expect(r.markers).toEqual([]);
    expect(r.handoffMarked).toBe(0);
    expect(r.timers).toEqual([]);
  });

  it('does not pre-write the marker for an installer that predates self-adopt', async () => {
    const { r, handOff } = handOffSetUp({ stagedUpdaterSupportsPrewrittenMarker: () => false });
    await expect(handOff(request)).resolves.toBe(true);
    expect(r.markers).toEqual([]);
    expect(r.log).toContain(
      `[bootstrap] skipping marker pre-write: staged updater predates self-adopt (${INSTALLER}); it would refuse its own claim`,
    );
  });

  it('starts a real detached installer in the engine home and pre-writes the marker with its pid', async () => {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-recovery-')));
    tempDirs.push(home);
    const installer = path.join(home, 'morvex-setup.sh');
    const report = path.join(home, 'report.txt');
    fs.writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$PWD" "$MORVEX_HOME" "$*" > "${report}.tmp"\nmv "${report}.tmp" "${report}"\nsleep 5\n`, {
      mode: 0o755,
    });
    const started: Array<ReturnType<typeof spawn>> = [];
    const { r, handOff } = handOffSetUp({
      morvexHome: home,
      writeUpdateMarker: undefined,
      updateHandoffConflict: undefined,
      env: () => ({ ...process.env }),
      pathWithMorvexManagedNode: (...entries) => [...entries, process.env.PATH].join(path.delimiter),
      spawnUpdaterProcess: (command, args, options) => {
        const child = spawn(command, args, options);
        child.unref();
        started.push(child);
        return child;
      },
    });
    try {
      await expect(handOff({ reason: 'bootstrap-needed', installerPath: installer })).resolves.toBe(true);
      const pid = started[0].pid!;
      await expect.poll(() => fs.existsSync(report), { timeout: 5_000 }).toBe(true);
      expect(fs.readFileSync(report, 'utf8').split('\n').slice(0, 3)).toEqual([home, home, '--repair --branch beta']);
      // The marker names the installer, so a start attempted meanwhile waits for it.
      expect(readLiveUpdateMarker(home)).toMatchObject({ pid });
      expect(r.timers.map((t) => t.ms)).toEqual([2_500]);
    } finally {
      for (const child of started) {
        // Detached: the installer leads its own process group.
        if (child.pid) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
    }
  });
});
