import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_TIMER_DELAY_MS,
  parsePortAnnouncement,
  readDashboardReadyFile,
  resolvePortAnnounceTimeoutMs,
  waitForDashboardPort,
  waitForDashboardPortAnnouncement,
  waitForDashboardReadyFile,
} from '../app/shell/backend-ready';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

/** A child as the waits see it: a real stream for its output, exit and error by hand. */
class FakeChild extends EventEmitter {
  /**
   * Holds written text until a 'data' listener attaches, so output written before a wait begins is
   * not lost.
   */
  stdout = new PassThrough();
  /**
   * One call stands for one chunk of output, which lets a test place a split in the middle of a
   * line or number.
   */
  write(text: string): void {
    this.stdout.write(Buffer.from(text, 'utf8'));
  }
}

/**
 * Adds up the three events a wait may subscribe to, so one number shows whether anything was left
 * attached.
 */
function listenerTotal(child: FakeChild): number {
  return child.listenerCount('exit') + child.listenerCount('error') + child.stdout.listenerCount('data');
}

let tmp: string;
beforeEach(() => {
  // Each test gets an empty directory, so names such as missing.json and never.json cannot exist
  // by accident.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-ready-'));
});
afterEach(async () => {
  // Runs after a failed test too, so a spawned engine does not outlive the test that started it.
  await stopAllStandInServes();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('port announcement deadline', () => {
  // Accepted values are rounded to whole milliseconds and kept in range: 1000 is raised to the
  // floor of 45 000, not replaced by the default. Text that is not a plain positive decimal number
  // falls back to 90 000. That includes 0x10000, which Number() would have read as 65 536.
  it.each([
    [undefined, 90_000],
    ['120000', 120_000],
    ['  120000  ', 120_000],
    ['1000', 45_000],
    ['60000.7', 60_001],
    ['60000.5', 60_001],
    ['6e4', 60_000],
    ['+50000', 50_000],
    ['', 90_000],
    ['   ', 90_000],
    ['abc', 90_000],
    ['50000ms', 90_000],
    ['0x10000', 90_000],
    ['0', 90_000],
    ['-5', 90_000],
    ['NaN', 90_000],
    ['Infinity', 90_000],
    // Node fires a longer timer after 1 ms, which would fail every start at once.
    ['99999999999', MAX_TIMER_DELAY_MS],
  ])('%j gives %i ms', (value, expected) => {
    expect(resolvePortAnnounceTimeoutMs({ MORVEX_DESKTOP_PORT_ANNOUNCE_TIMEOUT_MS: value })).toBe(expected);
  });
});

describe('announcement lines', () => {
  // The marker has to open a line, so a leading space or "INFO " gives null, while text after a
  // carriage return, U+2028 or U+2029 counts as a new line. Digits are read as decimal up to the
  // first other character: "08080 extra words" gives 8080.
  it.each([
    ['MORVEX_BACKEND_READY port=43210', 43210],
    ['MORVEX_DASHBOARD_READY port=54321', 54321],
    ['MORVEX_BACKEND_READY port=8080\r', 8080],
    ['MORVEX_BACKEND_READY port=08080 extra words', 8080],
    ['progress 40%\rMORVEX_BACKEND_READY port=9000', 9000],
    ['text\u2028MORVEX_DASHBOARD_READY port=9001', 9001],
    ['text\u2029MORVEX_DASHBOARD_READY port=9002', 9002],
    [' MORVEX_BACKEND_READY port=8080', null],
    ['morvex_backend_ready port=8080', null],
    ['INFO MORVEX_BACKEND_READY port=8080', null],
    ['MORVEX_BACKEND_READY  port=8080', null],
    ['MORVEX_BACKEND_READY port=', null],
    // Nothing can listen there; a later valid line is still awaited.
    ['MORVEX_BACKEND_READY port=0', null],
    ['MORVEX_BACKEND_READY port=65536', null],
    ['MORVEX_BACKEND_READY port=65535', 65535],
  ])('%j gives %j', (line, expected) => {
    expect(parsePortAnnouncement(line)).toBe(expected);
  });
});

describe('waiting for the announcement on the output', () => {
  // A chunk border may fall anywhere. With "port=80" followed by "81\nmore", answering after the
  // first chunk would give 80; only the line feed shows that the number is complete, so the result
  // is 8081. When two announcements arrive together the first one wins.
  it.each<[string, string[], number]>([
    ['noise first, dashboard marker', ['noise before\nMORVEX_DASHBOARD_READY port=54321\n'], 54321],
    ['split inside the key', ['MORVEX_DASHBOARD_READY po', 'rt=8080\n'], 8080],
    ['split inside the digits', ['MORVEX_BACKEND_READY port=80', '81\nmore'], 8081],
    ['two announcements in one chunk', ['MORVEX_BACKEND_READY port=1111\nMORVEX_BACKEND_READY port=2222\n'], 1111],
    ['CR-LF line ending', ['MORVEX_BACKEND_READY port=8080\r\n'], 8080],
    ['an out-of-range port, then a valid one', ['MORVEX_BACKEND_READY port=70000\n', 'MORVEX_BACKEND_READY port=7000\n'], 7000],
  ])('%s', async (_name, chunks, port) => {
    const child = new FakeChild();
    // Taken before the wait attaches anything; the same number after it settles means the wait
    // removed all it added.
    const before = listenerTotal(child);
    const wait = waitForDashboardPort(child, 5_000);
    for (const chunk of chunks) child.write(chunk);
    await expect(wait).resolves.toBe(port);
    expect(listenerTotal(child)).toBe(before);
  });

  it('does not take an announcement that continues an unfinished line, nor one without its line feed', async () => {
    const child = new FakeChild();
    // The deadline is short because this wait is meant to run out.
    const wait = waitForDashboardPort(child, 60);
    child.write('partial ');
    // Joins the text before it into the line "partial MORVEX_BACKEND_READY port=8080", where the
    // marker is no longer at the start.
    child.write('MORVEX_BACKEND_READY port=8080\n');
    // Without a line feed more digits could still follow, so 9090 must not be taken as final.
    child.write('MORVEX_BACKEND_READY port=9090');
    await expect(wait).rejects.toThrow('Timed out waiting for Morvex backend port announcement (60ms)');
  });

  it('decodes a character split across chunks', async () => {
    const child = new FakeChild();
    const wait = waitForDashboardPort(child, 5_000);
    // The é takes two bytes in UTF-8, so cutting after the first byte leaves half a character in
    // each chunk. The carriage return then puts the marker at the start of a line.
    const bytes = Buffer.from('é\rMORVEX_BACKEND_READY port=4242\n', 'utf8');
    child.stdout.write(bytes.subarray(0, 1));
    child.stdout.write(bytes.subarray(1));
    await expect(wait).resolves.toBe(4242);
  });

  it('fails on an exit with the signal, else the code', async () => {
    // Even exit code 0 is a failure here, since no port was announced. The signal is shown when
    // there is one, and with neither value the text reads (null).
    for (const [code, signal, shown] of [
      [1, null, '(1)'],
      [0, null, '(0)'],
      [null, 'SIGKILL', '(SIGKILL)'],
      [null, null, '(null)'],
    ] as const) {
      const child = new FakeChild();
      const wait = waitForDashboardPort(child, 5_000);
      child.emit('exit', code, signal);
      await expect(wait).rejects.toThrow(`Morvex backend: exited before port announcement ${shown}`);
      expect(listenerTotal(child)).toBe(0);
    }
  });

  it('fails with the child error itself', async () => {
    const child = new FakeChild();
    const wait = waitForDashboardPort(child, 5_000);
    const error = new Error('spawn ENOENT');
    // An EventEmitter throws when 'error' has no listener, so this line also needs the wait to
    // have subscribed synchronously.
    child.emit('error', error);
    // Compares identity: the caller gets the original error, not a wrapper around it.
    await expect(wait).rejects.toBe(error);
  });

  it('times out, and a later announcement changes nothing', async () => {
    const child = new FakeChild();
    const wait = waitForDashboardPort(child, 20);
    await expect(wait).rejects.toThrow('Timed out waiting for Morvex backend port announcement (20ms)');
    expect(listenerTotal(child)).toBe(0);
    // The wait has already settled, so late output and a late exit must pass without throwing.
    child.write('MORVEX_BACKEND_READY port=8080\n');
    child.emit('exit', 0, null);
  });

  it('fails a real spawn of a missing executable with its error', async () => {
    // For a missing executable spawn still returns a child and reports ENOENT through a later
    // 'error' event.
    const child = spawn(path.join(tmp, 'no-such-engine'), ['serve'], { stdio: ['ignore', 'pipe', 'pipe'] });
    await expect(waitForDashboardPort(child, 5_000)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the real stand-in engine', () => {
  it.each([
    ['serve', 'MORVEX_BACKEND_READY'],
    ['dashboard', 'MORVEX_DASHBOARD_READY'],
  ] as const)('`%s` announces its bound port with %s', async (form, marker) => {
    const serve = startStandInServe(standInEngine(), { form, token: 'tok' });
    const port = await waitForDashboardPortAnnouncement(serve.child, { timeoutMs: 15_000 });
    expect(serve.stdout()).toContain(`${marker} port=${port}\n`);
    // A request to the reported port shows that a server really answers there, not just that a
    // number was printed.
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
  });

  it('finds an announcement that arrives in two pieces', async () => {
    const serve = startStandInServe(standInEngine(), { env: { MORVEX_STANDIN_ANNOUNCE_SPLIT_MS: '150' } });
    const pieces: string[] = [];
    // Records the raw chunks next to the wait's own listening, so the split can be checked
    // afterwards.
    serve.child.stdout?.on('data', (chunk: Buffer) => pieces.push(chunk.toString('utf8')));
    const port = await waitForDashboardPort(serve.child, 15_000);
    // Guards the test itself: had the two pieces arrived as one chunk, a correct port would prove
    // nothing about joining them.
    expect(pieces.some((piece) => piece.endsWith('MORVEX_BACKEND_READY po'))).toBe(true);
    expect(port).toBeGreaterThan(0);
  });

  it('waits for a late announcement', async () => {
    const serve = startStandInServe(standInEngine(), { env: { MORVEX_STANDIN_ANNOUNCE_DELAY_MS: '400' } });
    const started = Date.now();
    const port = await waitForDashboardPort(serve.child, 15_000);
    // Shows that the wait did not settle before the engine's 400 ms delay was over.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(port).toBeGreaterThan(0);
  });

  it('times out on an engine that never announces, and leaves it running', async () => {
    const serve = startStandInServe(standInEngine(), { env: { MORVEX_STANDIN_NO_ANNOUNCE: '1' } });
    await expect(waitForDashboardPort(serve.child, 1_000)).rejects.toThrow(
      'Timed out waiting for Morvex backend port announcement (1000ms)',
    );
    // Shows that the engine had started and printed something, so the timeout comes from the
    // missing announcement alone.
    expect(serve.stdout()).toContain('serving profile default');
    // A null exit code means the process still runs; stopping it after a timeout is left to the
    // caller.
    expect(serve.child.exitCode).toBeNull();
    expect(serve.child.listenerCount('exit')).toBe(1);
  });

  it('fails when the engine exits before announcing', async () => {
    const serve = startStandInServe(standInEngine(), { env: { MORVEX_STANDIN_FAIL: 'serve', MORVEX_STANDIN_FAIL_CODE: '1' } });
    await expect(waitForDashboardPort(serve.child, 15_000)).rejects.toThrow(
      'Morvex backend: exited before port announcement (1)',
    );
  });
});

describe('the ready file', () => {
  // A positive whole number counts, also as text; everything else gives null, not an exception.
  // Plain conversion would turn true into 1 and [5] into 5, so the type matters too. The bare 4567
  // is valid JSON but has no port property.
  it.each([
    ['{"port": 4567}', 4567],
    ['{"port": "4568"}', 4568],
    ['{', null],
    ['{"port": 0}', null],
    ['{"port": -3}', null],
    ['{"port": 80.5}', null],
    ['{"port": true}', null],
    ['{"port": [5]}', null],
    ['{"port": ""}', null],
    ['{}', null],
    ['4567', null],
  ])('%s gives %j', (content, expected) => {
    const file = path.join(tmp, 'ready.json');
    fs.writeFileSync(file, content);
    expect(readDashboardReadyFile(file)).toBe(expected);
  });

  it('gives null for a missing file or no path', () => {
    expect(readDashboardReadyFile(path.join(tmp, 'missing.json'))).toBeNull();
    expect(readDashboardReadyFile(null)).toBeNull();
  });

  it('picks up a file written after the wait began', async () => {
    const file = path.join(tmp, 'ready.json');
    const child = new FakeChild();
    const wait = waitForDashboardReadyFile(file, child, 5_000);
    // The file appears 20 ms into the wait, so a single look at the start would miss it.
    setTimeout(() => fs.writeFileSync(file, '{"port": 8765}'), 20);
    await expect(wait).resolves.toBe(8765);
    expect(listenerTotal(child)).toBe(0);
  });

  it('is used through the entry point, ignoring the output', async () => {
    const file = path.join(tmp, 'ready.json');
    fs.writeFileSync(file, '{"port": 9876}');
    const child = new FakeChild();
    // Both channels now hold an answer, 1234 on the output and 9876 in the file; the result shows
    // that a given ready file decides.
    child.write('MORVEX_BACKEND_READY port=1234\n');
    await expect(waitForDashboardPortAnnouncement(child, { readyFile: file, timeoutMs: 1_000 })).resolves.toBe(9876);
  });

  it('fails when the child exits first, and times out like the output channel', async () => {
    const child = new FakeChild();
    const wait = waitForDashboardReadyFile(path.join(tmp, 'never.json'), child, 5_000);
    child.emit('exit', 2, null);
    await expect(wait).rejects.toThrow('exited before port announcement (2)');
    await expect(waitForDashboardReadyFile(path.join(tmp, 'never.json'), new FakeChild(), 30)).rejects.toThrow(
      'Timed out waiting for Morvex backend port announcement (30ms)',
    );
  });
});

describe('the default deadline', () => {
  // Undone in a hook so that a failing test cannot leave fake timers or the changed variable
  // behind.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('comes from the environment as it is at the call', async () => {
    vi.useFakeTimers();
    // Set long after the module was imported, so a value read at load time would miss it.
    vi.stubEnv('MORVEX_DESKTOP_PORT_ANNOUNCE_TIMEOUT_MS', '50000');
    const child = new FakeChild();
    const wait = waitForDashboardPortAnnouncement(child);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(wait).rejects.toThrow('port announcement (50000ms)');
    await vi.advanceTimersByTimeAsync(49_999);
    // Output arriving 1 ms before the end does not restart the deadline: one more millisecond
    // completes the 50 000.
    child.write('still importing\n');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});
