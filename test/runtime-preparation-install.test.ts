// The install branch of runtime preparation through the real installer runner and the stand-in
// installer script: nothing usable at first, a first-run install, then the managed install.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BootstrapEvent } from '../app/shell/boot-progress-state';
import { runBootstrap } from '../app/shell/bootstrap-runner';
import { getVenvPython } from '../app/shell/command-lookup';
import { createRuntimeLadder, isMorvexSourceRoot } from '../app/shell/runtime-ladder';
import { createBootstrapInstallState, createRuntimePreparation } from '../app/shell/runtime-preparation';

const STAND_IN_INSTALLER = fileURLToPath(new URL('./fixtures/installer/install.sh', import.meta.url));
const LAUNCH = ['serve', '--host', '127.0.0.1', '--port', '0'];

let tmp: string;
beforeEach(() => {
  // Resolving links here keeps expected paths equal to reported ones even where the system's
  // temporary directory is itself a symbolic link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-first-run-')));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('first-run install through the installer runner', () => {
  // The limit is raised to 60 seconds because a real installer script runs inside this case.
  it('installs with the stand-in installer, writes the marker and prepares the managed install', { timeout: 60_000 }, async () => {
    const home = path.join(tmp, 'home');
    const activeRoot = path.join(home, 'morvex-agent');
    const venvRoot = path.join(activeRoot, 'venv');
    const marker = path.join(activeRoot, '.morvex-bootstrap-complete');
    // An unpackaged run takes the installer from the development checkout's scripts directory.
    const sourceRepoRoot = path.join(tmp, 'source');
    fs.mkdirSync(path.join(sourceRepoRoot, 'scripts'), { recursive: true });
    fs.symlinkSync(STAND_IN_INSTALLER, path.join(sourceRepoRoot, 'scripts', 'install.sh'));

    const lines: string[] = [];
    const events: BootstrapEvent[] = [];
    // One state object is shared by the ladder and the preparation, so both see the same repair
    // request and abort controller.
    const installState = createBootstrapInstallState();
    const ladder = createRuntimeLadder({
      platform: 'linux',
      isWsl: false,
      isPackaged: false,
      // This directory is never created, so a Morvex or Python on the developer's machine cannot
      // be found through PATH and turn the first resolution into something usable.
      env: () => ({ PATH: path.join(tmp, 'empty-bin') }),
      // Unlike the lookup environment above, this one keeps the system directories.
      childEnv: () => ({ PATH: '/usr/bin:/bin' }),
      morvexHome: home,
      sourceRepoRoot,
      installStamp: null,
      paths: { ACTIVE_MORVEX_ROOT: activeRoot, VENV_ROOT: venvRoot, BOOTSTRAP_COMPLETE_MARKER: marker },
      isRepairRequested: () => installState.bootstrapRepairRequested,
      execPath: '/opt/morvex',
      log: (line) => lines.push(line),
    });
    const prep = createRuntimePreparation({
      platform: 'linux',
      morvexHome: home,
      sourceRepoRoot,
      desktopVersion: '1.4.0',
      paths: {
        ACTIVE_MORVEX_ROOT: activeRoot,
        VENV_ROOT: venvRoot,
        BOOTSTRAP_COMPLETE_MARKER: marker,
        DESKTOP_LOG_PATH: path.join(home, 'logs', 'desktop.log'),
      },
      installState,
      log: (line) => lines.push(line),
      ladder: { resolveMorvexBackend: (args) => ladder.resolveMorvexBackend(args), isMorvexSourceRoot: (root) => isMorvexSourceRoot(root) },
      commands: { getVenvPython: (root) => getVenvPython(root, false) },
      tools: { findGitBash: () => '/bin/bash' },
      bootProgress: { advanceBootProgress: async () => {}, updateBootProgress: () => {}, broadcastBootstrapEvent: (event) => void events.push(event) },
      // The spread comes first, so isPackaged: false wins over any value in the options and the
      // runner treats this as a development run.
      runBootstrap: (options) => runBootstrap({ ...options, isPackaged: false }),
      windowsRecovery: { handOffWindowsBootstrapRecovery: async () => false },
      // Throwing makes an unexpected latch loud, where an empty callback would let it pass
      // unnoticed.
      latchBootstrapFailure: () => {
        throw new Error('nothing may be latched');
      },
    });

    // Resolved while the home is still empty. The bootstrap-needed kind is what sends
    // ensureRuntime into the install branch.
    const first = ladder.resolveMorvexBackend(LAUNCH);
    expect(first.kind).toBe('bootstrap-needed');
    const prepared = await prep.ensureRuntime(first, { isCurrentPrimaryAttempt: () => true });

    // The result describes the freshly installed checkout, so it comes from a second resolution
    // after the install, and LAUNCH must reappear behind the module arguments.
    expect(prepared).toMatchObject({
      kind: 'python',
      command: path.join(venvRoot, 'bin', 'python'),
      label: `Morvex at ${activeRoot} (venv: ${venvRoot})`,
      args: ['-m', 'morvex_cli.main', ...LAUNCH],
      root: activeRoot,
    });
    // An empty manifest goes out before the installer has reported anything, which is why its
    // protocol version is still null.
    expect(events[0]).toEqual({ type: 'manifest', stages: [], protocolVersion: null });
    expect(events.some((e) => e.type === 'manifest' && Array.isArray(e.stages) && e.stages.length > 0)).toBe(true);
    expect(events.some((e) => e.type === 'complete')).toBe(true);
    const written = JSON.parse(fs.readFileSync(marker, 'utf8')) as Record<string, unknown>;
    // Array equality includes order, so this also fixes the order of the keys in the marker file.
    expect(Object.keys(written)).toEqual(['schemaVersion', 'pinnedCommit', 'pinnedBranch', 'completedAt', 'desktopVersion']);
    expect(written).toMatchObject({ schemaVersion: 1, desktopVersion: '1.4.0' });
    // The test does not dictate the commit, so it checks just the type and a minimum length of
    // seven characters.
    expect(typeof written.pinnedCommit === 'string' && written.pinnedCommit.length >= 7).toBe(true);
    // The controller lives only as long as the run; a leftover one would look like an install
    // still in progress.
    expect(installState.bootstrapAbortController).toBeNull();
    expect(lines).toContain('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
  });
});
