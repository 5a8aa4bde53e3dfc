/*
 * Pins down how an app on Windows decides to start with or without its sandbox, how it remembers
 * that decision between launches, and how it reacts to crashes. The state between launches is one
 * small JSON marker: a launch reads it, a pure function turns it into a decision plus the next
 * marker, and that marker is written back. Around this cycle sit the access-rights repair, run
 * through an injected command runner, and the predicates that decide whether a crash deserves a
 * relaunch. Most rules are checked as input and output tables. Tests that touch the disk share one
 * temporary directory, made fresh before each test and removed after it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alreadyHasNoSandbox,
  buildIcaclsGrantArgs,
  buildNoSandboxRelaunchArgs,
  decideWindowsSandboxLaunch,
  fallbackMarker,
  grantAllApplicationPackagesAcl,
  isWindowsSandboxBreakpointExit,
  markerAfterSuccessfulBoot,
  parseSandboxMarker,
  readSandboxMarker,
  sandboxMarkerPath,
  shouldAttemptAclRepair,
  shouldRelaunchForGpuSandboxCrash,
  shouldRelaunchForRendererSandboxCrashLoop,
  writeSandboxMarker,
  type SandboxMarker,
  type SyncRunOptions,
} from '../app/shell/windows-sandbox-fallback';

/**
 * Stays empty while the describe blocks and their tables are being built, since the hook fills it
 * only when a test runs. Table rows therefore can't use it, and the helpers below read it at call
 * time instead of capturing a path early.
 */
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-sandbox-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the raw text, not a parsed object, so that key order, spacing and the closing newline
 * can be compared too.
 */
const markerText = () => fs.readFileSync(sandboxMarkerPath(dir), 'utf8');
/**
 * Puts arbitrary text where the marker belongs, going around writeSandboxMarker. That is the way
 * to get broken JSON or invalid fields in front of the reader.
 */
const writeRaw = (text: string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(sandboxMarkerPath(dir), text);
};

describe('isWindowsSandboxBreakpointExit', () => {
  // Signed and unsigned spellings of one 32-bit code must both match: -2147483645 + 4294967296 =
  // 2147483651. The numeric string counts as well, while 0, 1, -1, NaN, infinity, null and
  // undefined must give false without throwing.
  it.each<[unknown, boolean]>([
    [-2147483645, true],
    [2147483651, true],
    ['-2147483645', true],
    // The same low 32 bits above the unsigned range.
    [2147483651 + 2 ** 32, true],
    [1, false],
    [0, false],
    [-1, false],
    ['not a number', false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (value, expected) => {
    expect(isWindowsSandboxBreakpointExit(value)).toBe(expected);
  });
});

describe('alreadyHasNoSandbox', () => {
  // The flag is matched as a whole argument at whatever position, so "--no-sandboxes" doesn't
  // count. The variable is judged by its value and not by its presence: "1", "true", "yes" and
  // "on" turn the sandbox off, "0" and the empty string don't.
  it.each<[string, string[], Record<string, string | undefined>, boolean]>([
    ['the flag among others', ['morvex.exe', '--inspect', '--no-sandbox', 'morvex://x/y'], {}, true],
    ['only other flags', ['morvex.exe', '--inspect', '--no-sandboxes'], {}, false],
    ['an empty environment', ['morvex.exe'], {}, false],
    ['the opt-out variable "1"', ['morvex.exe'], { ELECTRON_DISABLE_SANDBOX: '1' }, true],
    ['the opt-out variable "true"', ['morvex.exe'], { ELECTRON_DISABLE_SANDBOX: 'true' }, true],
    ['the opt-out variable " On " (trimmed, any case)', ['morvex.exe'], { ELECTRON_DISABLE_SANDBOX: ' On ' }, true],
    ['the opt-out variable "0"', ['morvex.exe'], { ELECTRON_DISABLE_SANDBOX: '0' }, false],
    ['the opt-out variable empty', ['morvex.exe'], { ELECTRON_DISABLE_SANDBOX: '' }, false],
    // Windows environment names are case-insensitive; a copied environment keeps its spelling.
    ['the opt-out variable in another spelling', ['morvex.exe'], { Electron_Disable_Sandbox: 'yes' }, true],
  ])('%s', (_label, argv, env, expected) => {
    expect(alreadyHasNoSandbox(argv, env)).toBe(expected);
  });
});

describe('decideWindowsSandboxLaunch: the launch ladder', () => {
  const argv = ['C:\\Morvex\\Morvex.exe'];
  // Rows show which rule wins. Off Windows the marker has no influence, even with five aborts. The
  // user's own flag or variable beats the marker state, so a count of 1 that would otherwise
  // trigger the fallback is dropped. After that the marker decides: "booting" left over from the
  // last launch means that launch never reported success, so no count becomes 1, and 1 becomes the
  // fallback. Versions are compared only when both sides have one; if either is empty, the
  // fallback stays.
  it.each<[string, Parameters<typeof decideWindowsSandboxLaunch>[0], ReturnType<typeof decideWindowsSandboxLaunch>]>([
    [
      'off Windows, whatever the marker',
      { platform: 'linux', argv, env: {}, marker: { state: 'booting', bootAborts: 5 }, appVersion: '1.2.3' },
      { enable: false, reason: null, nextMarker: { state: 'booting' } },
    ],
    ['no marker', { platform: 'win32', argv, env: {}, marker: null, appVersion: '1.2.3' }, { enable: false, reason: null, nextMarker: { state: 'booting' } }],
    [
      'an "ok" marker',
      { platform: 'win32', argv, env: {}, marker: { state: 'ok' }, appVersion: '1.2.3' },
      { enable: false, reason: null, nextMarker: { state: 'booting' } },
    ],
    [
      'one aborted launch: the sandbox stays on, the count starts',
      { platform: 'win32', argv, env: {}, marker: { state: 'booting' }, appVersion: '1.2.3' },
      { enable: false, reason: null, nextMarker: { state: 'booting', bootAborts: 1 } },
    ],
    [
      'the second strike engages the fallback',
      { platform: 'win32', argv, env: {}, marker: { state: 'booting', bootAborts: 1 }, appVersion: '1.2.3' },
      { enable: true, reason: 'boot-loop', nextMarker: { state: 'fallback', reason: 'boot-loop', version: '1.2.3' } },
    ],
    [
      'the fallback without an application version carries none',
      { platform: 'win32', argv, env: {}, marker: { state: 'booting', bootAborts: 1 }, appVersion: '' },
      { enable: true, reason: 'boot-loop', nextMarker: { state: 'fallback', reason: 'boot-loop' } },
    ],
    [
      'a fallback of the same version stays sticky with its reason',
      { platform: 'win32', argv, env: {}, marker: { state: 'fallback', reason: 'gpu-breakpoint', version: '1.2.3' }, appVersion: '1.2.3' },
      { enable: true, reason: 'sticky-fallback', nextMarker: { state: 'fallback', reason: 'gpu-breakpoint', version: '1.2.3' } },
    ],
    [
      'a fallback of another version re-probes the sandbox once',
      { platform: 'win32', argv, env: {}, marker: { state: 'fallback', reason: 'gpu-breakpoint', version: '1.2.3' }, appVersion: '1.3.0' },
      { enable: false, reason: null, nextMarker: { state: 'booting', reprobe: true, bootAborts: 0 } },
    ],
    [
      'a fallback without a version stays sticky and receives the version',
      { platform: 'win32', argv, env: {}, marker: { state: 'fallback', reason: 'boot-loop' }, appVersion: '1.3.0' },
      { enable: true, reason: 'sticky-fallback', nextMarker: { state: 'fallback', reason: 'boot-loop', version: '1.3.0' } },
    ],
    [
      'a fallback with a version at an unknown application version stays sticky',
      { platform: 'win32', argv, env: {}, marker: { state: 'fallback', reason: 'boot-loop', version: '1.2.3' }, appVersion: '' },
      { enable: true, reason: 'sticky-fallback', nextMarker: { state: 'fallback', reason: 'boot-loop', version: '1.2.3' } },
    ],
    [
      'a failed re-probe goes straight back, without a second strike',
      { platform: 'win32', argv, env: {}, marker: { state: 'booting', reprobe: true }, appVersion: '1.3.0' },
      { enable: true, reason: 'reprobe-failed', nextMarker: { state: 'fallback', reason: 'boot-loop', version: '1.3.0' } },
    ],
    [
      "the user's own flag keeps the normal course and drops the count",
      { platform: 'win32', argv: [...argv, '--no-sandbox'], env: {}, marker: { state: 'booting', bootAborts: 1 }, appVersion: '1.2.3' },
      { enable: true, reason: 'already-enabled', nextMarker: { state: 'booting' } },
    ],
    [
      "the user's own flag over an ok marker",
      { platform: 'win32', argv: [...argv, '--no-sandbox'], env: {}, marker: { state: 'ok' }, appVersion: '1.2.3' },
      { enable: true, reason: 'already-enabled', nextMarker: { state: 'booting' } },
    ],
    [
      'the opt-out variable counts as the flag',
      { platform: 'win32', argv, env: { ELECTRON_DISABLE_SANDBOX: '1' }, marker: null, appVersion: '1.2.3' },
      { enable: true, reason: 'already-enabled', nextMarker: { state: 'booting' } },
    ],
    [
      "a crash relaunch's fallback marker passes through unchanged",
      { platform: 'win32', argv: [...argv, '--no-sandbox'], env: {}, marker: { state: 'fallback', reason: 'gpu-breakpoint', version: '1.2.3' }, appVersion: '1.3.0' },
      { enable: true, reason: 'already-enabled', nextMarker: { state: 'fallback', reason: 'gpu-breakpoint', version: '1.2.3' } },
    ],
  ])('%s', (_label, input, expected) => {
    // toEqual treats a property set to undefined like an absent one, so the rows without a version
    // or count accept either form. The exact file text is checked separately below.
    expect(decideWindowsSandboxLaunch(input)).toEqual(expected);
  });

  // The table above tests single steps; here each step's output becomes the next step's input
  // through the real file, so a field lost in writing or reading would break the sequence. The
  // order of the calls matters.
  it('walks the courses through the file: two strikes, then sticky; after an update one re-probe, whose failure goes straight back', () => {
    // Plays one launch that never reports success: read, decide, write. Because nothing sets the
    // marker to "ok" in between, the following call sees this one as aborted.
    const launch = (appVersion: string) => {
      const decision = decideWindowsSandboxLaunch({ platform: 'win32', argv: ['Morvex.exe'], env: {}, marker: readSandboxMarker(dir), appVersion });
      writeSandboxMarker(dir, decision.nextMarker);
      return { enable: decision.enable, reason: decision.reason, file: markerText() };
    };
    writeSandboxMarker(dir, { state: 'booting' }); // the previous launch aborted
    expect(launch('1.2.3')).toEqual({ enable: false, reason: null, file: '{"state":"booting","bootAborts":1}\n' });
    expect(launch('1.2.3')).toEqual({ enable: true, reason: 'boot-loop', file: '{"state":"fallback","reason":"boot-loop","version":"1.2.3"}\n' });
    expect(launch('1.2.3')).toEqual({ enable: true, reason: 'sticky-fallback', file: '{"state":"fallback","reason":"boot-loop","version":"1.2.3"}\n' });
    // The update: the zero count of the re-probe marker is dropped when it is read back.
    expect(launch('1.3.0')).toEqual({ enable: false, reason: null, file: '{"state":"booting","reprobe":true,"bootAborts":0}\n' });
    // One failure is enough here, because the reprobe flag survives the round trip and replaces
    // the strike count. The new fallback is stamped 1.3.0, so later launches of that version match
    // it and don't probe again.
    expect(launch('1.3.0')).toEqual({ enable: true, reason: 'reprobe-failed', file: '{"state":"fallback","reason":"boot-loop","version":"1.3.0"}\n' });
  });
});

describe('the marker file', () => {
  // Pins the exact bytes: compact JSON, a fixed key order and one newline at the end. Absent
  // fields are left out entirely, not written as null, yet a zero bootAborts is written because
  // only the reader discards it.
  it.each<[string, SandboxMarker, string]>([
    ['a launch with no trouble seen', { state: 'booting' }, '{"state":"booting"}\n'],
    ['a launch after one aborted launch', { state: 'booting', bootAborts: 1 }, '{"state":"booting","bootAborts":1}\n'],
    ['the re-probe', { state: 'booting', reprobe: true, bootAborts: 0 }, '{"state":"booting","reprobe":true,"bootAborts":0}\n'],
    ['the fallback', fallbackMarker('boot-loop', '1.2.3'), '{"state":"fallback","reason":"boot-loop","version":"1.2.3"}\n'],
    ['the fallback without a version', fallbackMarker('gpu-breakpoint', ''), '{"state":"fallback","reason":"gpu-breakpoint"}\n'],
    // Field order is the file's, not the order the object was built in.
    ['a marker built in another order', { version: '1.0.0', reason: 'renderer-crash-loop', state: 'fallback' } as SandboxMarker, '{"state":"fallback","reason":"renderer-crash-loop","version":"1.0.0"}\n'],
    ['ok', { state: 'ok' }, '{"state":"ok"}\n'],
  ])('writes %s as one compact line', (_label, marker, text) => {
    writeSandboxMarker(dir, marker);
    expect(markerText()).toBe(text);
  });

  it('reads back what it wrote, creating missing parent directories', () => {
    const nested = path.join(dir, 'a', 'b');
    writeSandboxMarker(nested, { state: 'booting', bootAborts: 1 });
    expect(readSandboxMarker(nested)).toEqual({ state: 'booting', bootAborts: 1 });
  });

  // Two levels of tolerance. A bad optional field is dropped and the rest is kept, so a negative
  // or fractional count just disappears, while the text "2" is accepted as 2. Without a valid
  // state, or with a top level that isn't an object, the whole marker is null, which the decision
  // treats like a first launch.
  it.each<[string, string, SandboxMarker | null]>([
    ['invalid fields dropped', '{"state":"fallback","reason":"weird","bootAborts":-3,"version":""}', { state: 'fallback' }],
    ['a count in text', '{"state":"booting","bootAborts":"2"}', { state: 'booting', bootAborts: 2 }],
    ['a zero count', '{"state":"booting","bootAborts":0,"reprobe":true}', { state: 'booting', reprobe: true }],
    ['a fractional count', '{"state":"booting","bootAborts":1.5}', { state: 'booting' }],
    ['reprobe other than true', '{"state":"booting","reprobe":"true"}', { state: 'booting' }],
    ['unknown fields', '{"state":"ok","extra":1}', { state: 'ok' }],
    ['a state outside the three', '{"state":"broken"}', null],
    ['no state', '{"reason":"boot-loop"}', null],
    ['an array', '[{"state":"ok"}]', null],
    ['a bare value', '"ok"', null],
    ['text that is not JSON', '{"state":"booting"', null],
    ['an empty file', '', null],
  ])('reads %s', (_label, text, expected) => {
    writeRaw(text);
    expect(readSandboxMarker(dir)).toEqual(expected);
  });

  // The steps build on each other: first no file exists, then a directory takes the file's name so
  // that reading it fails. The last call injects a reader that throws, which covers a permission
  // error without changing real file rights. Every case yields null instead of an exception, so an
  // unreadable marker can't stop a launch.
  it('reads no marker from a missing file, a directory in its place, or an empty user-data directory', () => {
    expect(readSandboxMarker(dir)).toBeNull();
    fs.mkdirSync(sandboxMarkerPath(dir));
    expect(readSandboxMarker(dir)).toBeNull();
    expect(readSandboxMarker('')).toBeNull();
    expect(readSandboxMarker(dir, () => {
      throw new Error('EACCES');
    })).toBeNull();
  });

  it('parses a value that is no object as no marker', () => {
    for (const value of [null, undefined, 3, 'ok', true]) expect(parseSandboxMarker(value)).toBeNull();
  });

  // Reading swallows errors, but writing passes them on, so a caller that must keep running has to
  // catch them. The stubs record any attempt to touch the disk for the empty path. For the
  // failure, a regular file stands where a parent directory is needed, so the directory can't be
  // created.
  it('writes nothing for an empty user-data directory, and throws a write failure to the caller', () => {
    const calls: string[] = [];
    writeSandboxMarker('', { state: 'ok' }, (d) => calls.push(`mkdir ${d}`), (f) => calls.push(`write ${f}`));
    expect(calls).toEqual([]);
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    expect(() => writeSandboxMarker(path.join(blocker, 'user-data'), { state: 'ok' })).toThrow();
  });
});

describe('markerAfterSuccessfulBoot and shouldAttemptAclRepair', () => {
  // With the fallback inactive, the reason and version passed in are ignored and the marker
  // becomes plain "ok", which clears earlier strikes. With it active, the fallback is stored again
  // so that it outlasts a successful boot; a missing reason becomes "boot-loop" and a missing
  // version is left out.
  it.each<[boolean, Parameters<typeof markerAfterSuccessfulBoot>[1], string | undefined, SandboxMarker]>([
    [false, 'gpu-breakpoint', '1.2.3', { state: 'ok' }],
    [true, 'gpu-breakpoint', '1.2.3', { state: 'fallback', reason: 'gpu-breakpoint', version: '1.2.3' }],
    [true, undefined, undefined, { state: 'fallback', reason: 'boot-loop' }],
  ])('fallbackActive %s, reason %s, version %s', (active, reason, version, expected) => {
    expect(markerAfterSuccessfulBoot(active, reason, version)).toEqual(expected);
  });

  // Repair is due only when the previous marker points to trouble: a boot that didn't finish, or
  // an active fallback. No marker and "ok" both skip it, so a healthy start doesn't pay for
  // walking the installation tree.
  it.each<[SandboxMarker | null, boolean]>([
    [null, false],
    [{ state: 'ok' }, false],
    [{ state: 'booting' }, true],
    [{ state: 'fallback', reason: 'boot-loop' }, true],
  ])('repairs the access rights after %j: %s', (marker, expected) => {
    expect(shouldAttemptAclRepair(marker)).toBe(expected);
  });
});

describe('grantAllApplicationPackagesAcl', () => {
  // Stands in for execFileSync. The call is recorded before the optional failure is thrown, and a
  // successful run returns an empty buffer.
  const recordingRunner = (failure?: Error) => {
    const calls: Array<{ command: string; args: string[]; options: SyncRunOptions }> = [];
    const run = (command: string, args: string[], options: SyncRunOptions) => {
      calls.push({ command, args, options });
      if (failure) throw failure;
      return Buffer.alloc(0);
    };
    return { calls, run };
  };

  it('runs nothing off Windows', () => {
    const { calls, run } = recordingRunner();
    expect(grantAllApplicationPackagesAcl('C:\\Morvex', 'darwin', run)).toEqual({ ok: false });
    expect(calls).toEqual([]);
  });

  // The asterisk tells icacls that a numeric SID follows instead of an account name. (OI)(CI) lets
  // files and subfolders inherit the entry, RX is read and execute, /T walks the existing tree, /C
  // continues past errors and /Q silences success messages. The path with a space stays one array
  // element and needs no quoting. The environment differs between machines, so only its type is
  // checked.
  it('runs icacls once, hidden, with a time-out and no output, granting read and execute over the tree', () => {
    const { calls, run } = recordingRunner();
    expect(grantAllApplicationPackagesAcl('C:\\Program Files\\Morvex', 'win32', run)).toEqual({ ok: true });
    expect(calls).toEqual([
      {
        command: 'icacls',
        args: ['C:\\Program Files\\Morvex', '/grant', '*S-1-15-2-2:(OI)(CI)(RX)', '/T', '/C', '/Q'],
        options: { env: expect.any(Object), timeout: 30_000, stdio: 'ignore', windowsHide: true },
      },
    ]);
  });

  it("reports a failure with the runner's message", () => {
    const { run } = recordingRunner(new Error('Access is denied.'));
    expect(grantAllApplicationPackagesAcl('C:\\Morvex', 'win32', run)).toEqual({ ok: false, error: 'Access is denied.' });
  });

  // A directory of spaces counts as empty. These refusals carry an error text, unlike the
  // off-Windows result, so a caller can tell "not applicable" from "could not run".
  it.each<[string, unknown, boolean]>([
    ['an empty directory', '   ', true],
    ['no directory', undefined, true],
    ['no runner', 'C:\\Morvex', false],
  ])('refuses %s without running anything', (_label, directory, withRunner) => {
    const { calls, run } = recordingRunner();
    expect(grantAllApplicationPackagesAcl(directory, 'win32', withRunner ? run : null)).toEqual({ ok: false, error: 'missing-target-or-exec' });
    expect(calls).toEqual([]);
  });

  describe('with a real child process', () => {
    const savedPath = process.env.PATH;
    afterEach(() => {
      process.env.PATH = savedPath;
      delete process.env.ICACLS_EXIT;
    });

    // Places a fake icacls first on PATH. It writes its arguments one per line to a file, prints a
    // line of noise and exits with ICACLS_EXIT, or 0 if that is unset. The backslash before the
    // dollar sign leaves that expansion to the shell, while argsFile is filled in by the template
    // string. Mode 0o755 is needed for the script to be executable. Returns the path of the
    // argument file.
    function installIcacls(): string {
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      const argsFile = path.join(dir, 'icacls-args');
      fs.writeFileSync(path.join(bin, 'icacls'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho noise\nexit "\${ICACLS_EXIT:-0}"\n`, { mode: 0o755 });
      process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
      return argsFile;
    }

    // Both PATH and ICACLS_EXIT are set at run time, so the environment given to the child must
    // reflect process.env at the moment of the call. Exit status 5 makes execFileSync throw, and
    // that exception has to come back as ok: false with Node's own message.
    it('passes the arguments through and reads the exit status', () => {
      const argsFile = installIcacls();
      expect(grantAllApplicationPackagesAcl(dir, 'win32', execFileSync)).toEqual({ ok: true });
      expect(fs.readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual(buildIcaclsGrantArgs(dir));
      process.env.ICACLS_EXIT = '5';
      const failed = grantAllApplicationPackagesAcl(dir, 'win32', execFileSync);
      expect(failed.ok).toBe(false);
      expect(failed.error).toMatch(/Command failed: icacls/);
    });

    // PATH is replaced here, not extended, so no icacls can be found through it and the spawn
    // itself fails. That failure is reported the same way as a non-zero exit.
    it('reports a missing program', () => {
      process.env.PATH = path.join(dir, 'nothing-here');
      const result = grantAllApplicationPackagesAcl(dir, 'win32', execFileSync);
      expect(result).toEqual({ ok: false, error: expect.stringMatching(/ENOENT/) });
    });
  });
});

describe('crash relaunch predicates', () => {
  const BREAKPOINT = -2147483645;
  // The three booleans are: already without the sandbox, relaunch already attempted, expected
  // result. Each false row changes one condition of the first row, so a failing row names the
  // broken check. The two guards matter because relaunching can't help once the sandbox is off,
  // and a second attempt could repeat without end.
  it.each<[string, NodeJS.Platform, { type?: unknown; exitCode?: unknown }, boolean, boolean, boolean]>([
    ['a GPU breakpoint', 'win32', { type: 'GPU', exitCode: BREAKPOINT }, false, false, true],
    ['a gpu breakpoint, unsigned, any case', 'win32', { type: 'gpu', exitCode: 2147483651 }, false, false, true],
    ['already without the sandbox', 'win32', { type: 'GPU', exitCode: BREAKPOINT }, true, false, false],
    ['a relaunch already attempted', 'win32', { type: 'GPU', exitCode: BREAKPOINT }, false, true, false],
    ['another process type', 'win32', { type: 'Utility', exitCode: BREAKPOINT }, false, false, false],
    ['another exit code', 'win32', { type: 'GPU', exitCode: 1 }, false, false, false],
    ['Linux', 'linux', { type: 'GPU', exitCode: BREAKPOINT }, false, false, false],
  ])('GPU: %s', (_label, platform, details, already, attempted, expected) => {
    expect(shouldRelaunchForGpuSandboxCrash(platform, details, already, attempted)).toBe(expected);
  });

  // Same pattern for page processes, with the reason as an extra condition: "oom" gives false even
  // with the breakpoint code, so reason and exit code must both match.
  it.each<[string, NodeJS.Platform, unknown, unknown, boolean, boolean, boolean]>([
    ['crashed with the breakpoint', 'win32', 'crashed', BREAKPOINT, false, false, true],
    ['exit code 1', 'win32', 'crashed', 1, false, false, false],
    ['out of memory', 'win32', 'oom', BREAKPOINT, false, false, false],
    ['already without the sandbox', 'win32', 'crashed', BREAKPOINT, true, false, false],
    ['a relaunch already attempted', 'win32', 'crashed', BREAKPOINT, false, true, false],
    ['Linux', 'linux', 'crashed', BREAKPOINT, false, false, false],
  ])('page: %s', (_label, platform, reason, exitCode, already, attempted, expected) => {
    expect(shouldRelaunchForRendererSandboxCrashLoop(platform, reason, exitCode, already, attempted)).toBe(expected);
  });

  // Old copies are removed before one is appended, so repeated relaunches don't pile up flags. An
  // empty list still yields the flag, which alreadyHasNoSandbox then recognises in the new
  // process.
  it('relaunches with exactly one --no-sandbox, last, keeping the other arguments in order', () => {
    expect(buildNoSandboxRelaunchArgs(['--inspect', '--no-sandbox', 'morvex://session/abc', '--no-sandbox'])).toEqual([
      '--inspect',
      'morvex://session/abc',
      '--no-sandbox',
    ]);
    expect(buildNoSandboxRelaunchArgs([])).toEqual(['--no-sandbox']);
  });
});
