import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childBaseEnv } from '../app/shell/backend-env';
import {
  buildShellCommandLine,
  canImportMorvexCli,
  DEFAULT_PROBE_TIMEOUT_MS,
  execProbeSync,
  isProbeTimeout,
  morvexRuntimeImportProbe,
  PROBE_TIMEOUT_MS,
  ProbeRunError,
  resolveProbeTimeoutMs,
  shouldTrustMorvexOverride,
  verifyMorvexCli,
  type Env,
} from '../app/shell/backend-probes';
import { buildStandInEngine } from './support/stand-in-engine';
import { standInEngine } from './support/stand-in-engine-context';

/**
 * A new directory per test keeps run counts at zero and the slow-once marker absent at the start.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-probes-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The test process's environment without anything that could steer the stand-in or Python. */
function cleanEnv(extra: Env = {}): Env {
  const env: Env = { ...process.env, PYTHONPATH: undefined, PYTHONHOME: undefined };
  for (const key of Object.keys(env)) if (key.startsWith('MORVEX_STANDIN_')) delete env[key];
  return { ...env, ...extra };
}

function runLog(): { path: string; entries: () => string[] } {
  const logPath = path.join(tmp, 'runs.log');
  return {
    path: logPath,
    // No file yet means no run yet. Otherwise each non-empty line is one launch of the child.
    entries: () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8').split('\n').filter(Boolean) : []),
  };
}

describe('probe time-out', () => {
  // Leading digits count and the rest is dropped, so "30000ms" gives 30,000 but "2.5e4" gives just
  // 2. Zero, negative and unreadable values fall back to 15,000, and large ones stop at 120,000.
  it.each([
    [undefined, 15_000],
    ['', 15_000],
    ['30000', 30_000],
    ['30000ms', 30_000],
    ['2.5e4', 2],
    ['  45', 45],
    ['+7', 7],
    ['1', 1],
    ['0', 15_000],
    ['-5', 15_000],
    ['nope', 15_000],
    ['999999', 120_000],
  ])('MORVEX_PROBE_TIMEOUT_MS=%j gives %d ms', (raw, expected) => {
    expect(resolveProbeTimeoutMs({ MORVEX_PROBE_TIMEOUT_MS: raw })).toBe(expected);
  });

  it('defaults to 15 s when nothing overrides it', () => {
    expect(DEFAULT_PROBE_TIMEOUT_MS).toBe(15_000);
    // A precondition for the next line: with the variable set in the test environment, the
    // exported value need not equal the default.
    expect(process.env.MORVEX_PROBE_TIMEOUT_MS).toBeUndefined();
    expect(PROBE_TIMEOUT_MS).toBe(DEFAULT_PROBE_TIMEOUT_MS);
  });

  // SIGTERM counts because it can be how a timed-out child ends; a crash signal or a plain exit
  // status does not. A bare string is no error object, even if it spells the code.
  it.each([
    [{ killed: true }, true],
    [{ code: 'ETIMEDOUT' }, true],
    [{ signal: 'SIGTERM' }, true],
    [{ code: 'ENOENT' }, false],
    [{ status: 1, signal: null }, false],
    [{ signal: 'SIGSEGV' }, false],
    [null, false],
    ['ETIMEDOUT', false],
  ])('%j counts as a time-out: %s', (error, expected) => {
    expect(isProbeTimeout(error)).toBe(expected);
  });
});

describe('small predicates', () => {
  it('the import probe loads the YAML library, dotenv and the engine configuration', () => {
    expect(morvexRuntimeImportProbe).toContain('import yaml');
    expect(morvexRuntimeImportProbe).toContain('import dotenv');
    expect(morvexRuntimeImportProbe).toContain('import morvex_cli.config');
  });

  // Only a string with something other than white space passes. Whether the path exists plays no
  // part.
  it.each([
    ['/opt/morvex/bin/morvex', true],
    ['morvex', true],
    ['', false],
    ['   \t', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('shouldTrustMorvexOverride(%j) is %s', (override, expected) => {
    expect(shouldTrustMorvexOverride(override)).toBe(expected);
  });

  // Windows wants double quotes, a POSIX shell single ones. An apostrophe inside single quotes
  // closes them, adds an escaped quote and opens them again, as in the last row. Plain arguments
  // stay bare.
  it.each([
    ['C:\\Users\\Jane Doe\\AppData\\Roaming\\npm\\morvex.cmd', ['--version'], true,
      '"C:\\Users\\Jane Doe\\AppData\\Roaming\\npm\\morvex.cmd" --version'],
    ['C:\\Tools & More\\morvex.bat', ['-m', 'morvex_cli.main', 'serve', '--help'], true,
      '"C:\\Tools & More\\morvex.bat" -m morvex_cli.main serve --help'],
    ['/opt/my tools/morvex', ['--version', 'a b'], false, "'/opt/my tools/morvex' --version 'a b'"],
    ["/opt/it's/morvex", [], false, "'/opt/it'\\''s/morvex'"],
  ])('the command line for %s keeps the command one word', (command, args, isWindows, expected) => {
    expect(buildShellCommandLine(command, args, isWindows)).toBe(expected);
  });
});

describe('execProbeSync', () => {
  it('returns for status 0 and throws the exit status otherwise, after one run', () => {
    const log = runLog();
    // After -c, the shell takes the next argument as $0, so the extra "sh" fills that place and
    // the number arrives as $1.
    const counter = `echo run >> '${log.path}'; exit "$1"`;
    expect(() => execProbeSync('/bin/sh', ['-c', counter, 'sh', '0'], { timeoutMs: 5_000 })).not.toThrow();
    let thrown: unknown;
    try {
      execProbeSync('/bin/sh', ['-c', counter, 'sh', '4'], { timeoutMs: 5_000 });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ProbeRunError);
    expect((thrown as ProbeRunError).status).toBe(4);
    // Two calls, two lines: exit status 4 did not bring on a second attempt.
    expect(log.entries()).toHaveLength(2);
  });

  it('throws the spawn error of a missing command without a retry', () => {
    let thrown: unknown;
    try {
      execProbeSync(path.join(tmp, 'nope'), [], { timeoutMs: 5_000 });
    } catch (error) {
      thrown = error;
    }
    expect((thrown as ProbeRunError).code).toBe('ENOENT');
  });

  it('kills a child that ignores SIGTERM at the time-out, and retries once', () => {
    const log = runLog();
    // The empty trap makes the shell ignore SIGTERM, so a polite kill would leave it sleeping for
    // 30 s.
    const stubborn = `echo run >> '${log.path}'; trap '' TERM; sleep 30`;
    const started = Date.now();
    let thrown: unknown;
    try {
      execProbeSync('/bin/sh', ['-c', stubborn], { timeoutMs: 300 });
    } catch (error) {
      thrown = error;
    }
    const elapsed = Date.now() - started;
    expect(isProbeTimeout(thrown)).toBe(true);
    expect(log.entries()).toHaveLength(2);
    // Two attempts at 300 ms each make at least 600 ms. The upper bound, far below the 30 s sleep,
    // shows that the child really was killed.
    expect(elapsed).toBeGreaterThanOrEqual(600);
    expect(elapsed).toBeLessThan(10_000);
  });

  it('passes the working directory and the full environment', () => {
    // The real path is compared because the temporary directory may be reached through a symbolic
    // link. The empty HOME shows that the given environment replaces the inherited one instead of
    // being merged into it.
    const check = `[ "$(pwd)" = '${fs.realpathSync(tmp)}' ] && [ "$PROBE_MARK" = yes ] && [ -z "$HOME" ]`;
    expect(() =>
      execProbeSync('/bin/sh', ['-c', check], { timeoutMs: 5_000, cwd: tmp, env: { PATH: process.env.PATH, PROBE_MARK: 'yes' } }),
    ).not.toThrow();
  });
});

describe('verifyMorvexCli against the stand-in engine', () => {
  it('accepts the venv entry script and the checkout wrapper', () => {
    const engine = standInEngine();
    expect(verifyMorvexCli(engine.morvexCommand, { baseEnv: cleanEnv() })).toBe(true);
    expect(verifyMorvexCli(engine.checkoutWrapper, { baseEnv: cleanEnv() })).toBe(true);
  });

  it.each([[''], [null], [undefined]])('gives false for the command %j without running anything', (command) => {
    expect(verifyMorvexCli(command)).toBe(false);
  });

  it('gives false for a missing file and raises nothing', () => {
    expect(verifyMorvexCli(path.join(tmp, 'morvex'))).toBe(false);
  });

  it('runs a failing --version once only', () => {
    const log = runLog();
    const env = cleanEnv({ MORVEX_STANDIN_FAIL: 'version', MORVEX_STANDIN_RUN_LOG: log.path });
    expect(verifyMorvexCli(standInEngine().morvexCommand, { baseEnv: env, timeoutMs: 10_000 })).toBe(false);
    // A non-zero exit is a definite answer, so it is not asked again.
    expect(log.entries()).toEqual(['version']);
  });

  // The marker makes only the first run slow, like a cold start. The second attempt has to finish
  // within its own 2 s.
  it('passes on the retry when the first --version times out', () => {
    const log = runLog();
    const env = cleanEnv({
      MORVEX_STANDIN_SLOW: 'version',
      MORVEX_STANDIN_SLOW_ONCE_MARKER: path.join(tmp, 'slow-once'),
      MORVEX_STANDIN_RUN_LOG: log.path,
    });
    expect(verifyMorvexCli(standInEngine().morvexCommand, { baseEnv: env, timeoutMs: 2_000 })).toBe(true);
    expect(log.entries()).toEqual(['version', 'version']);
  });

  // Without a marker both runs are slow, so the probe takes twice 1,500 ms before it gives up.
  it('gives false after two full time-outs, killing a stand-in that ignores SIGTERM', () => {
    const log = runLog();
    const env = cleanEnv({ MORVEX_STANDIN_SLOW: 'version', MORVEX_STANDIN_RUN_LOG: log.path });
    const started = Date.now();
    expect(verifyMorvexCli(standInEngine().morvexCommand, { baseEnv: env, timeoutMs: 1_500 })).toBe(false);
    const elapsed = Date.now() - started;
    expect(log.entries()).toEqual(['version', 'version']);
    expect(elapsed).toBeGreaterThanOrEqual(3_000);
    expect(elapsed).toBeLessThan(15_000);
  });

  it('runs a shim through the command interpreter when asked, whatever its folder is called', () => {
    // The space, the ampersand and the brackets all mean something to a shell, so an unquoted path
    // would fall apart here.
    const odd = path.join(tmp, 'tools & more (x86)');
    fs.mkdirSync(odd);
    const shim = path.join(odd, 'morvex');
    fs.copyFileSync(standInEngine().morvexCommand, shim);
    fs.chmodSync(shim, 0o755);
    expect(verifyMorvexCli(shim, { baseEnv: cleanEnv(), shell: true })).toBe(true);
  });
});

describe('the environment a probe inherits', () => {
  it('is the base environment handed in, and without one the child base environment, never the desktop-only secrets', () => {
    const script = path.join(tmp, 'morvex');
    // The script ignores its arguments, so it can pose as both the engine command and the
    // interpreter. It succeeds only if the token is absent and the overlay mark is not "bad",
    // which turns the environment it received into an exit status.
    fs.writeFileSync(script, '#!/bin/sh\n[ -z "$MORVEX_DESKTOP_REMOTE_TOKEN" ] && [ "$OVERLAY" != bad ]\n', { mode: 0o755 });
    vi.stubEnv('MORVEX_DESKTOP_REMOTE_TOKEN', 'secret');
    expect(verifyMorvexCli(script)).toBe(true);
    expect(canImportMorvexCli(script)).toBe(true);
    // The counter-check: handed the whole process environment, the script does see the token and
    // fails.
    expect(verifyMorvexCli(script, { baseEnv: { ...process.env } })).toBe(false);
    expect(verifyMorvexCli(script, { baseEnv: childBaseEnv(process.env) })).toBe(true);
    expect(canImportMorvexCli(script, { baseEnv: childBaseEnv(process.env) })).toBe(true);
    expect(canImportMorvexCli(script, { baseEnv: childBaseEnv(process.env), env: { OVERLAY: 'bad' } })).toBe(false);
  });
});

describe('canImportMorvexCli', () => {
  it('passes for the stand-in venv', () => {
    expect(canImportMorvexCli(standInEngine().python, { baseEnv: cleanEnv() })).toBe(true);
  });

  it.each([[''], [null], [undefined]])('gives false for the path %j', (python) => {
    expect(canImportMorvexCli(python)).toBe(false);
  });

  it('gives false for a missing interpreter and for one without the engine', () => {
    expect(canImportMorvexCli(path.join(tmp, 'python'))).toBe(false);
    // This program starts normally but exits with a failure, unlike the missing file above, which
    // cannot start at all.
    expect(canImportMorvexCli('/bin/false')).toBe(false);
  });

  it.each([
    ['dotenv is missing', { omitStubs: ['dotenv'] as const }],
    ['the YAML library is broken', { brokenStubs: ['yaml'] as const }],
  ])('gives false when %s (a venv caught halfway through an update)', (_label, options) => {
    // Built inside the test's own directory, so the damaged copy does not affect the shared
    // engine.
    const engine = buildStandInEngine(tmp, options);
    expect(canImportMorvexCli(engine.python, { baseEnv: cleanEnv() })).toBe(false);
  });

  it('lays the overlay over the inherited environment', () => {
    const engine = buildStandInEngine(tmp, { withoutCheckoutOnPath: true });
    expect(canImportMorvexCli(engine.python, { baseEnv: cleanEnv() })).toBe(false);
    // The base environment has no PYTHONPATH, so the import can succeed only through the overlay,
    // which points at the checkout.
    expect(canImportMorvexCli(engine.python, { baseEnv: cleanEnv(), env: { PYTHONPATH: engine.root } })).toBe(true);
  });

  it('passes on the retry when the first import times out', () => {
    const log = runLog();
    const env = cleanEnv({
      MORVEX_STANDIN_SLOW: 'import',
      MORVEX_STANDIN_SLOW_ONCE_MARKER: path.join(tmp, 'slow-once'),
      MORVEX_STANDIN_RUN_LOG: log.path,
    });
    expect(canImportMorvexCli(standInEngine().python, { baseEnv: env, timeoutMs: 2_000 })).toBe(true);
    expect(log.entries()).toEqual(['import', 'import']);
  });
});

describe('the stand-in engine itself', () => {
  it('answers serve --help with its options and fails serve --help on request', () => {
    const engine = standInEngine();
    expect(() =>
      execProbeSync(engine.python, ['-m', 'morvex_cli.main', 'serve', '--help'], { timeoutMs: 10_000, env: cleanEnv() }),
    ).not.toThrow();
    expect(() =>
      execProbeSync(engine.morvexCommand, ['serve', '--help'], {
        timeoutMs: 10_000,
        env: cleanEnv({ MORVEX_STANDIN_FAIL: 'serve_help' }),
      }),
    ).toThrow(ProbeRunError);
    const source = fs.readFileSync(path.join(engine.root, 'morvex_cli', 'subcommands', 'dashboard.py'), 'utf8');
    // The subcommand must also be recognisable in the source text, with either kind of quote and
    // even if the call is broken over lines.
    expect(source).toMatch(/add_parser\(\s*["']serve["']/);
  });
});
