/*
 * Checks how a scan for processes that hold an installation's venv is run, read and reported. A
 * scan resolves the venv interpreter, hands it to a runner together with the update root and a
 * time limit, and parses the printed JSON into one of three outcomes: clear, blocked or
 * probe-failure. Some tests launch the interpreter of `standInEngine` and steer it through
 * environment variables, which must be stubbed before the scan starts. Others inject a runner or a
 * resolver, so nothing is launched. The message tests cover the texts shown for a blocked scan and
 * for a failed one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatBlockerMessage,
  formatProbeFailedMessage,
  parseVenvBlockerScanOutput,
  resolveVenvPython,
  scanVenvBlockers,
  SCAN_MODULE,
  type ScanRunner,
  type VenvBlockerProcess,
} from '../app/shell/venv-blocker-scan';
import { standInEngine } from './support/stand-in-engine-context';

// A stubbed variable outlives its test. A leftover scan output or exit code would decide the
// outcome of the next test that launches the engine.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A valid process entry. The failure rows below spread it and change a single field, so the
 * expected error can come from that field alone.
 */
const SERVE = { pid: 101, name: 'python.exe', cmdline: 'python.exe -m morvex_cli.main serve --host 0.0.0.0' };

describe('parseVenvBlockerScanOutput', () => {
  it('reads a clear and a blocked answer, keeping only the three process fields', () => {
    expect(parseVenvBlockerScanOutput('{"ok": true, "blocked": false, "processes": []}')).toEqual({
      kind: 'clear',
      result: { blocked: false, processes: [] },
    });
    expect(
      parseVenvBlockerScanOutput(JSON.stringify({ ok: true, blocked: true, processes: [{ ...SERVE, user: 'jane' }] })),
    ).toEqual({ kind: 'blocked', result: { blocked: true, processes: [SERVE] } });
  });

  // A malformed or self-contradicting answer must end as a probe failure, never as clear. The last
  // two rows are well-formed JSON whose `blocked` flag disagrees with the list: true with no
  // process, false with one.
  it.each([
    ['not json', 'not json', 'malformed JSON'],
    ['empty output', '', 'malformed JSON'],
    ['ok false', { ok: false, blocked: false, processes: [] }, 'missing or invalid ok field'],
    ['an array', [], 'missing or invalid ok field'],
    ['blocked as the string "false"', { ok: true, blocked: 'false', processes: [] }, 'blocked must be a boolean'],
    ['processes missing', { ok: true, blocked: false }, 'processes must be an array'],
    ['a process that is not an object', { ok: true, blocked: true, processes: [7] }, 'process entry must be an object'],
    ['a pid of 0', { ok: true, blocked: true, processes: [{ ...SERVE, pid: 0 }] }, 'process pid must be a positive integer'],
    ['a fractional pid', { ok: true, blocked: true, processes: [{ ...SERVE, pid: 1.5 }] }, 'process pid must be a positive integer'],
    ['an empty name', { ok: true, blocked: true, processes: [{ ...SERVE, name: '' }] }, 'process name must be a non-empty string'],
    ['no cmdline', { ok: true, blocked: true, processes: [{ pid: 5, name: 'x' }] }, 'process cmdline must be a string'],
    ['blocked with an empty list', { ok: true, blocked: true, processes: [] }, 'blocked is true but process list is empty'],
    ['not blocked with a process', { ok: true, blocked: false, processes: [SERVE] }, 'blocked is false but process list is non-empty'],
  ])('%s is a probe failure: %s', (_label, output, error) => {
    // Strings go in raw. Passing 'not json' through JSON.stringify would add quotes and make it a
    // valid JSON string, so the malformed JSON branch would not be reached.
    const text = typeof output === 'string' ? output : JSON.stringify(output);
    expect(parseVenvBlockerScanOutput(text)).toEqual({ kind: 'probe-failure', error });
  });
});

describe('messages', () => {
  it('names the blocker, warns about remote clients and asks to retry, without suggesting to force', () => {
    const text = formatBlockerMessage({ blocked: true, processes: [SERVE] });
    expect(text.split('\n')).toEqual([
      'Update aborted: another Morvex process is using this installation.',
      '',
      'These processes must be stopped before updating:',
      '',
      `  PID 101  python.exe  ${SERVE.cmdline}`,
      '',
      'Close the terminal, app, or service owning that process.  If it is a remote backend, stopping it will disconnect remote clients.',
      'Then retry the update.',
    ]);
    // Lower-casing first catches the word in any capitalisation.
    expect(text.toLowerCase()).not.toContain('force');
  });

  it('lists at most ten processes and counts the rest', () => {
    // Twelve entries with a limit of ten leave 12 - 10 = 2 for the closing count line. That line
    // has no PID prefix, so the filter below does not count it.
    const processes: VenvBlockerProcess[] = Array.from({ length: 12 }, (_v, i) => ({ pid: i + 1, name: `p${i}`, cmdline: '' }));
    const lines = formatBlockerMessage({ blocked: true, processes }).split('\n');
    expect(lines.filter((line) => line.startsWith('  PID '))).toHaveLength(10);
    expect(lines).toContain('  ... and 2 more');
  });

  it('the probe-failure text asks to retry and points at morvex update', () => {
    expect(formatProbeFailedMessage()).toBe(
      'Update aborted: Desktop could not verify the Morvex installation is free.\n\nClose other Morvex windows and terminals, then retry.  If the problem\npersists, run `morvex update` in a terminal for detailed diagnostics.',
    );
  });
});

describe('scanVenvBlockers', () => {
  it('runs the engine module with the venv interpreter in the update root', async () => {
    const engine = standInEngine();
    const runLog = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-scan-')), 'runs.log');
    // The child process sees this variable only if it is set before the scan launches it. The log
    // must then hold a single module name, which shows what was run.
    vi.stubEnv('MORVEX_STANDIN_RUN_LOG', runLog);
    const outcome = await scanVenvBlockers(engine.root);
    expect(outcome).toEqual({ kind: 'clear', result: { blocked: false, processes: [] } });
    expect(fs.readFileSync(runLog, 'utf8').trim()).toBe('scan_venv_blockers');
    fs.rmSync(path.dirname(runLog), { recursive: true, force: true });
  });

  it('reports what the real scan prints', async () => {
    const engine = standInEngine();
    vi.stubEnv('MORVEX_STANDIN_SCAN_OUTPUT', JSON.stringify({ ok: true, blocked: true, processes: [SERVE] }));
    await expect(scanVenvBlockers(engine.root)).resolves.toEqual({ kind: 'blocked', result: { blocked: true, processes: [SERVE] } });
    // Replaces the first stub for the second scan. The string "false" is truthy in JavaScript, so
    // without a strict boolean check this answer would count as blocked.
    vi.stubEnv('MORVEX_STANDIN_SCAN_OUTPUT', '{"ok": true, "blocked": "false", "processes": []}');
    await expect(scanVenvBlockers(engine.root)).resolves.toEqual({ kind: 'probe-failure', error: 'blocked must be a boolean' });
  });

  it('a scan that exits 2 with ModuleNotFoundError is a probe failure naming both', async () => {
    const engine = standInEngine();
    vi.stubEnv('MORVEX_STANDIN_SCAN_EXIT', '2');
    // The text has 45 characters before the 300 exclamation marks, 345 in total. Only the first
    // 200 are kept after the 13-character prefix 'exit code 2; ', so the error is 213 characters
    // long.
    vi.stubEnv('MORVEX_STANDIN_SCAN_STDERR', `ModuleNotFoundError: No module named 'psutil'${'!'.repeat(300)}`);
    const outcome = await scanVenvBlockers(engine.root);
    expect(outcome.kind).toBe('probe-failure');
    const error = outcome.kind === 'probe-failure' ? outcome.error : '';
    expect(error.startsWith("exit code 2; ModuleNotFoundError: No module named 'psutil'")).toBe(true);
    expect(error).toHaveLength('exit code 2; '.length + 200);
  });

  it('runs nothing without an interpreter in the checkout', async () => {
    // Only the runner is replaced; the real resolver looks into a directory without a venv. The
    // outcome must be settled before the runner is called.
    const run = vi.fn<ScanRunner>();
    await expect(scanVenvBlockers(path.join(os.tmpdir(), 'no-such-checkout'), { run })).resolves.toEqual({
      kind: 'probe-failure',
      error: 'venv python not found',
    });
    expect(run).not.toHaveBeenCalled();
  });

  // The fields imitate what Node attaches to a failed child process. A text code such as ENOENT is
  // shown as it is, while a null code and an absent one both become -1.
  it.each([
    ['a time-out', { killed: true, code: null, signal: 'SIGTERM' }, 'exit code -1'],
    ['a failed start', { code: 'ENOENT' }, 'exit code ENOENT'],
    ['a failure without any code', {}, 'exit code -1'],
  ])('%s gives "%s"', async (_label, fields, error) => {
    const calls: Array<{ command: string; args: readonly string[]; cwd: string; timeoutMs: number }> = [];
    const run: ScanRunner = async (command, args, options) => {
      calls.push({ command, args, ...options });
      throw Object.assign(new Error('scan failed'), fields);
    };
    // With the resolver replaced, no file is looked up, so these Windows paths work on any host.
    // The recorded call must hold exactly the module arguments, the root as working directory and
    // the 15 second limit.
    const outcome = await scanVenvBlockers('C:\\Morvex\\morvex-agent', { run, resolvePython: () => 'C:\\py.exe' });
    expect(outcome).toEqual({ kind: 'probe-failure', error });
    expect(calls).toEqual([{ command: 'C:\\py.exe', args: ['-m', SCAN_MODULE], cwd: 'C:\\Morvex\\morvex-agent', timeoutMs: 15_000 }]);
  });
});

describe('resolveVenvPython', () => {
  it('names the interpreter of the checkout venv when it exists, else null', () => {
    const engine = standInEngine();
    expect(resolveVenvPython(engine.root, { isWindows: false })).toBe(path.join(engine.root, 'venv', 'bin', 'python3'));
    expect(resolveVenvPython(path.join(os.tmpdir(), 'no-such-root'), { isWindows: false })).toBeNull();
    // `canAccess` takes the place of the file check. The result uses backslashes and the Scripts
    // folder because of `isWindows`, not because of the host running the test.
    expect(resolveVenvPython('C:\\m\\morvex-agent', { isWindows: true, canAccess: () => true })).toBe(
      'C:\\m\\morvex-agent\\venv\\Scripts\\python.exe',
    );
  });
});
