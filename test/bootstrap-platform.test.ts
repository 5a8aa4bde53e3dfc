/*
 * Checks the decisions on WSL, remote displays and GPU use. The detection functions accept
 * environment, platform and kernel release as arguments, so cases for Linux, macOS and Windows run
 * on one machine. The reason found for a remote display feeds two switch functions: a reason turns
 * the GPU off, while WSL without a reason and with its device present turns GPU features on. Both
 * act on the Electron app, whose recorded state is shared between tests and is reset around each
 * switch test. The reason also goes to a handler that repeats it on request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from 'electron';
import { resetStandIn, standIn } from './support/electron-stand-in';
import {
  applyRemoteDisplaySwitches,
  applyWslGpuSwitches,
  createRemoteDisplayReasonHandler,
  detectRemoteDisplay,
  isWindowsBinaryPathInWsl,
  isWslEnvironment,
  readKernelRelease,
  shouldEnableWslGpu,
} from '../app/shell/bootstrap-platform';

describe('isWslEnvironment', () => {
  // Linux is required first, so the macOS and Windows rows fail despite a matching variable or
  // release. After that a non-empty variable is enough by itself, as with the generic kernel in
  // the first row, or else the release must name Microsoft in either letter case. An unreadable
  // release counts as no sign of WSL.
  it.each([
    { name: 'WSL_DISTRO_NAME on Linux', env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'linux', release: '6.6.87-generic', want: true },
    { name: 'WSL_INTEROP on Linux', env: { WSL_INTEROP: '/run/WSL/1_interop' }, platform: 'linux', release: '6.6.87-generic', want: true },
    { name: 'WSL2 kernel release', env: {}, platform: 'linux', release: '6.6.87.2-microsoft-standard-WSL2\n', want: true },
    { name: 'WSL1 kernel release', env: {}, platform: 'linux', release: '4.4.0-19041-Microsoft', want: true },
    { name: 'generic kernel', env: {}, platform: 'linux', release: '6.6.87-generic', want: false },
    { name: 'empty variables do not count', env: { WSL_DISTRO_NAME: '', WSL_INTEROP: '' }, platform: 'linux', release: '6.1.0-18-amd64', want: false },
    { name: 'unreadable kernel release', env: {}, platform: 'linux', release: null, want: false },
    { name: 'macOS even with WSL_DISTRO_NAME', env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'darwin', release: 'microsoft', want: false },
    { name: 'Windows even with WSL_INTEROP', env: { WSL_INTEROP: 'x' }, platform: 'win32', release: 'WSL', want: false },
  ] as const)('$name → $want', ({ env, platform, release, want }) => {
    expect(isWslEnvironment({ ...env }, platform, release)).toBe(want);
  });

  it('reads the kernel release file when none is given, and a missing file reads as null', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-kernel-'));
    try {
      const file = path.join(dir, 'osrelease');
      fs.writeFileSync(file, '5.15.153.1-microsoft-standard-WSL2\n');
      expect(readKernelRelease(file)).toContain('microsoft');
      // A missing file is an ordinary answer, not an error, so callers need no try block.
      expect(readKernelRelease(path.join(dir, 'missing'))).toBeNull();
    } finally {
      // In finally, so the folder goes even when an assertion fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Without a given release the real file of this machine is read; it must agree with it.
    const real = readKernelRelease();
    // Worked out from the file itself, so the test holds both inside and outside WSL. Where the
    // file does not exist the release is null and the expected answer is false.
    const expected = real !== null && /microsoft|wsl/i.test(real);
    // The empty environment leaves the kernel release as the only sign that can decide.
    expect(isWslEnvironment({}, 'linux')).toBe(expected);
  });
});

describe('isWindowsBinaryPathInWsl', () => {
  // What counts is the ending of the path, in any letter case. The folder does not matter: a C:\
  // path qualifies as well, while morvex.exe.bak and a file merely called exe do not.
  it.each([
    ['/mnt/c/Program Files/Morvex/morvex.exe', true],
    ['/mnt/c/tools/morvex.cmd', true],
    ['/mnt/c/tools/morvex.bat', true],
    ['/mnt/c/tools/morvex.ps1', true],
    ['/mnt/c/TOOLS/MORVEX.EXE', true],
    ['/mnt/c/tools/Morvex.Cmd', true],
    ['C:\\Users\\me\\morvex.exe', true],
    ['/usr/local/bin/morvex', false],
    ['/mnt/c/tools/morvex.exe.bak', false],
    ['/home/me/exe', false],
    ['', false],
  ])('under WSL %j → %s', (filePath, want) => {
    expect(isWindowsBinaryPathInWsl(filePath, { isWsl: true })).toBe(want);
  });

  it('is false for every path when not under WSL, and for an absent path', () => {
    // These endings give true under WSL, so the flag alone makes the difference here.
    for (const p of ['/mnt/c/tools/morvex.exe', 'C:\\x\\y.cmd', '/mnt/c/a.PS1']) {
      expect(isWindowsBinaryPathInWsl(p, { isWsl: false })).toBe(false);
    }
    // A path may be absent because no binary was found; that has to read as false and not throw.
    expect(isWindowsBinaryPathInWsl(undefined, { isWsl: true })).toBe(false);
    expect(isWindowsBinaryPathInWsl(null, { isWsl: true })).toBe(false);
  });

  it('detects WSL from env and platform when no flag is given', () => {
    // The variable settles the matter without a kernel release. The same variable with darwin
    // gives false, so the platform is part of the derived flag.
    expect(isWindowsBinaryPathInWsl('/mnt/c/a.exe', { env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'linux' })).toBe(true);
    expect(isWindowsBinaryPathInWsl('/mnt/c/a.exe', { env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'darwin' })).toBe(false);
  });
});

describe('detectRemoteDisplay', () => {
  // The order of the checks matters. A recognised override comes first, in either direction:
  // "false" gives null even in an SSH session. SSH is next on every platform, so it wins over
  // DISPLAY=localhost:10.0. Then Linux looks at DISPLAY and Windows at SESSIONNAME. An override
  // such as "maybe" or "2" is neither on nor off and leaves the decision to the later checks. For
  // DISPLAY the text before the colon decides: ":0" has none and is local, "localhost:10.0" names
  // a host and is forwarded.
  it.each([
    // Local displays
    { name: 'local X11 :0', platform: 'linux', env: { DISPLAY: ':0' }, want: null },
    { name: 'local X11 :1', platform: 'linux', env: { DISPLAY: ':1' }, want: null },
    { name: 'Wayland without DISPLAY', platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, want: null },
    { name: 'Windows console session', platform: 'win32', env: { SESSIONNAME: 'Console' }, want: null },
    { name: 'macOS, empty environment', platform: 'darwin', env: {}, want: null },
    { name: 'WSL with DISPLAY :0', platform: 'linux', env: { WSL_DISTRO_NAME: 'Ubuntu', DISPLAY: ':0' }, want: null },
    // SSH on every platform
    { name: 'SSH_CONNECTION on Linux', platform: 'linux', env: { SSH_CONNECTION: '10.0.0.2 5022 10.0.0.1 22' }, want: 'ssh-session' },
    { name: 'SSH_CLIENT on macOS', platform: 'darwin', env: { SSH_CLIENT: '10.0.0.2 5022 22' }, want: 'ssh-session' },
    { name: 'SSH_TTY on Windows', platform: 'win32', env: { SSH_TTY: '/dev/pts/0' }, want: 'ssh-session' },
    { name: 'SSH wins over a forwarded display', platform: 'linux', env: { SSH_TTY: '/dev/pts/1', DISPLAY: 'localhost:10.0' }, want: 'ssh-session' },
    { name: 'empty SSH variables do not count', platform: 'linux', env: { SSH_CONNECTION: '', SSH_CLIENT: '', SSH_TTY: '' }, want: null },
    // X11 forwarding on Linux only
    { name: 'forwarded display by host', platform: 'linux', env: { DISPLAY: 'localhost:10.0' }, want: 'x11-forwarding (DISPLAY=localhost:10.0)' },
    { name: 'forwarded display by address', platform: 'linux', env: { DISPLAY: '192.168.1.5:0' }, want: 'x11-forwarding (DISPLAY=192.168.1.5:0)' },
    { name: 'DISPLAY without a colon', platform: 'linux', env: { DISPLAY: 'localhost' }, want: null },
    { name: 'forwarded-looking DISPLAY on macOS', platform: 'darwin', env: { DISPLAY: 'host:0' }, want: null },
    // RDP on Windows only
    { name: 'RDP session', platform: 'win32', env: { SESSIONNAME: 'RDP-Tcp#7' }, want: 'rdp (SESSIONNAME=RDP-Tcp#7)' },
    { name: 'RDP session lower case', platform: 'win32', env: { SESSIONNAME: 'rdp-tcp#0' }, want: 'rdp (SESSIONNAME=rdp-tcp#0)' },
    { name: 'RDP-looking name on Linux', platform: 'linux', env: { SESSIONNAME: 'RDP-Tcp#7' }, want: null },
    // The override
    { name: 'override on, local display', platform: 'linux', env: { MORVEX_DESKTOP_DISABLE_GPU: '1', DISPLAY: ':0' }, want: 'override (MORVEX_DESKTOP_DISABLE_GPU)' },
    { name: 'override " YES " on macOS', platform: 'darwin', env: { MORVEX_DESKTOP_DISABLE_GPU: ' YES ' }, want: 'override (MORVEX_DESKTOP_DISABLE_GPU)' },
    { name: 'override off beats SSH', platform: 'linux', env: { MORVEX_DESKTOP_DISABLE_GPU: 'false', SSH_CONNECTION: 'a b c d' }, want: null },
    { name: 'override " FALSE " beats RDP', platform: 'win32', env: { MORVEX_DESKTOP_DISABLE_GPU: ' FALSE ', SESSIONNAME: 'RDP-Tcp#1' }, want: null },
    { name: 'override Off beats forwarding', platform: 'linux', env: { MORVEX_DESKTOP_DISABLE_GPU: 'Off', DISPLAY: 'h:0' }, want: null },
    { name: 'unknown override falls through', platform: 'linux', env: { MORVEX_DESKTOP_DISABLE_GPU: 'maybe', SSH_TTY: 'x' }, want: 'ssh-session' },
    { name: 'unknown override on a local display', platform: 'linux', env: { MORVEX_DESKTOP_DISABLE_GPU: '2' }, want: null },
  ] as const)('$name', ({ platform, env, want }) => {
    // Null means a local display. Otherwise the text is compared in full: the forwarding and RDP
    // reasons quote the variable as it was set, so rdp-tcp#0 keeps its lower case.
    expect(detectRemoteDisplay({ env: { ...env }, platform })).toBe(want);
  });
});

describe('start-up switches', () => {
  // Reset before as well as after, so that the exact lists below hold whatever ran earlier and
  // nothing leaks into later tests.
  beforeEach(() => resetStandIn());
  afterEach(() => resetStandIn());

  it('switches the GPU off and prints the reason under a remote display', () => {
    const lines: string[] = [];
    const applied = applyRemoteDisplaySwitches('ssh-session', { app, print: (l) => lines.push(l) });
    expect(applied).toBe(true);
    // Electron accepts this call only before the app is ready, so the reason has to be known early
    // in the start.
    expect(standIn.hardwareAccelerationDisabled).toBe(true);
    // The whole list is compared, so an additional switch would fail the test too.
    expect(standIn.switches).toEqual([{ name: 'disable-gpu-compositing' }]);
    expect(lines).toEqual([
      '[morvex] remote display detected (ssh-session); disabling GPU hardware acceleration to prevent flicker',
    ]);
  });

  it('does nothing on a local display', () => {
    const lines: string[] = [];
    // A null reason must leave no trace: false is returned, and neither a switch nor a line of
    // output follows.
    expect(applyRemoteDisplaySwitches(null, { app, print: (l) => lines.push(l) })).toBe(false);
    expect(standIn.hardwareAccelerationDisabled).toBe(false);
    expect(standIn.switches).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Only the first row meets all three conditions: WSL, no remote display reason and a present
  // device. Each other row breaks exactly one of them.
  it.each([
    { name: 'WSL, local display, /dev/dxg present', isWsl: true, reason: null, dxg: true, want: true },
    { name: 'WSL without /dev/dxg', isWsl: true, reason: null, dxg: false, want: false },
    { name: 'SSH into WSL', isWsl: true, reason: 'ssh-session', dxg: true, want: false },
    { name: 'not WSL', isWsl: false, reason: null, dxg: true, want: false },
  ])('WSL GPU: $name → $want', ({ isWsl, reason, dxg, want }) => {
    // Collects the paths asked for, so the test can also see whether the device was looked for at
    // all.
    const probed: string[] = [];
    const pathExists = (p: string) => {
      probed.push(p);
      return dxg;
    };
    const lines: string[] = [];
    expect(applyWslGpuSwitches({ isWsl, remoteDisplayReason: reason, pathExists }, { app, print: (l) => lines.push(l) })).toBe(want);
    if (want) {
      // Names are compared in order, so changing the sequence of the calls changes this result.
      expect(standIn.switches.map((s) => s.name)).toEqual([
        'ignore-gpu-blocklist',
        'enable-gpu-rasterization',
        'enable-zero-copy',
      ]);
      expect(lines).toEqual(['[morvex] WSL GPU passthrough (/dev/dxg) detected; enabling GPU acceleration']);
    } else {
      expect(standIn.switches).toEqual([]);
      expect(lines).toEqual([]);
    }
    // The device is only probed where it could matter.
    if (!isWsl || reason) expect(probed).toEqual([]);
    else expect(probed).toEqual(['/dev/dxg']);
  });

  it('SSH into WSL: GPU off and none of the WSL GPU switches', () => {
    // Contains a sign of WSL, an SSH session and a local-looking DISPLAY at once. SSH decides, so
    // the reason is not null although ":0" alone would be local.
    const env = { WSL_DISTRO_NAME: 'Ubuntu', SSH_CONNECTION: '1 2 3 4', DISPLAY: ':0' };
    const isWsl = isWslEnvironment(env, 'linux', '6.6.87.2-microsoft-standard-WSL2');
    const reason = detectRemoteDisplay({ env, platform: 'linux' });
    const print = () => {};
    applyRemoteDisplaySwitches(reason, { app, print });
    // The device is reported as present, so the remote display reason is the only thing that can
    // hold the WSL switches back.
    applyWslGpuSwitches({ isWsl, remoteDisplayReason: reason, pathExists: () => true }, { app, print });
    expect(isWsl).toBe(true);
    expect(standIn.hardwareAccelerationDisabled).toBe(true);
    // Had both functions applied their switches, the GPU would be disabled and tuned at the same
    // time; one entry shows that only the first acted.
    expect(standIn.switches.map((s) => s.name)).toEqual(['disable-gpu-compositing']);
  });

  it('a probe that throws counts as no device', () => {
    const pathExists = () => {
      // Stands for a device path that may not be examined; start-up goes on without GPU switches
      // instead of failing.
      throw new Error('EACCES');
    };
    expect(shouldEnableWslGpu({ isWsl: true, remoteDisplayReason: null, pathExists })).toBe(false);
  });
});

describe('morvex:get-remote-display-reason handler', () => {
  it('answers the load-time decision on every call, null on a local display', () => {
    // The handler is given the finished answer, not the environment, so a call does no detection
    // of its own.
    const local = createRemoteDisplayReasonHandler(detectRemoteDisplay({ env: { DISPLAY: ':0' }, platform: 'linux' }));
    expect(local()).toBeNull();

    const env: Record<string, string | undefined> = { SESSIONNAME: 'RDP-Tcp#7' };
    // Detection runs once, while SESSIONNAME still names the RDP session; the handler keeps just
    // the resulting text.
    const remote = createRemoteDisplayReasonHandler(detectRemoteDisplay({ env, platform: 'win32' }));
    // A change of environment during the run has no effect.
    env.SESSIONNAME = 'Console';
    // Three calls show that the answer is not used up by the first one.
    expect([remote(), remote(), remote()]).toEqual([
      'rdp (SESSIONNAME=RDP-Tcp#7)',
      'rdp (SESSIONNAME=RDP-Tcp#7)',
      'rdp (SESSIONNAME=RDP-Tcp#7)',
    ]);
  });
});
