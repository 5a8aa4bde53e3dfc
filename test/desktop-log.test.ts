import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_LOG_BUFFER_MAX_CHARS,
  DESKTOP_LOG_DISCARD_BYTES,
  DESKTOP_LOG_FLUSH_MS,
  DESKTOP_LOG_MAX_BYTES,
  createDesktopLog as createDesktopLogUnderTest,
  desktopLogBackupPath,
  desktopLogPathFor,
  planDesktopLogRotation,
  rotateDesktopLogIfNeededAsync,
  rotateDesktopLogIfNeededSync,
  type DesktopLog,
} from '../app/shell/desktop-log';
import { removeTempDirNowAndAtFileEnd } from './support/file-cleanups';

const _tempDirs: string[] = [];
const _logs: DesktopLog[] = [];

/** The log under test, remembered so that its pending writes end before its directory goes. */
function createDesktopLog(deps: Parameters<typeof createDesktopLogUnderTest>[0]): DesktopLog {
  const log = createDesktopLogUnderTest(deps);
  _logs.push(log);
  return log;
}

/** A fresh engine home (not created on disk beyond its parent) and its desktop log path. */
function makeEngineHome(): { home: string; logPath: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-desktop-log-'));
  _tempDirs.push(root);
  const home = path.join(root, 'morvex-home');
  return { home, logPath: desktopLogPathFor(home) };
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Waits on real I/O (setImmediate and Date stay real: only setTimeout is faked) until the
 * file's text satisfies the predicate, so a test never flushes on the log's behalf.
 */
async function waitForFile(file: string, predicate: (text: string | null) => boolean): Promise<string | null> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const text = readText(file);
    if (predicate(text)) return text;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${file}; it holds ${JSON.stringify(text)}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function useFakeTimeouts(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

afterEach(async () => {
  vi.useRealTimers();
  for (const log of _logs.splice(0)) {
    log.cancelDesktopLogFlushTimer();
    await log.flushDesktopLogBufferAsync();
  }
  // A write a test left queued may still land after it; the file's end removes that too.
  for (const dir of _tempDirs.splice(0)) removeTempDirNowAndAtFileEnd(dir);
});

describe('rememberLog lines and the ring', () => {
  it.each([
    { name: 'blanks and a line end', input: '   \n ', lines: [] },
    { name: 'an absent value', input: undefined, lines: [] },
    { name: 'null', input: null, lines: [] },
    { name: 'a blank line inside', input: 'a\n\nb', lines: ['[morvex] a', '[morvex] ', '[morvex] b'] },
    { name: 'CRLF line ends', input: 'x\r\ny', lines: ['[morvex] x', '[morvex] y'] },
    { name: 'whole text trimmed, pieces kept', input: '  one\n  two  \n', lines: ['[morvex] one', '[morvex]   two'] },
    { name: 'UTF-8 bytes', input: Buffer.from('[boot] café ✓\n', 'utf8'), lines: ['[morvex] [boot] café ✓'] },
  ])('$name', ({ input, lines }) => {
    useFakeTimeouts();
    const log = createDesktopLog({ logPath: makeEngineHome().logPath });
    log.rememberLog(input);
    expect(log.recentLogLines(300)).toEqual(lines);
    // Nothing to write means no timer either.
    expect(vi.getTimerCount()).toBe(lines.length ? 1 : 0);
  });

  it('keeps the newest 300 lines and gives the last 20 to recentMorvexLog', () => {
    const log = createDesktopLog({ logPath: makeEngineHome().logPath });
    for (let i = 1; i <= 301; i += 1) log.rememberLog(`line ${i}`);
    const ring = log.recentLogLines(1_000);
    expect(ring).toHaveLength(300);
    expect(ring[0]).toBe('[morvex] line 2');
    expect(ring[299]).toBe('[morvex] line 301');
    const expected = Array.from({ length: 20 }, (_, i) => `[morvex] line ${282 + i}`).join('\n');
    expect(log.recentMorvexLog()).toBe(expected);
    expect(log.recentLogLines(0)).toEqual([]);
    expect(log.recentLogLines(Number.NaN)).toEqual([]);
  });

  it('writes the same prefixed lines to the file, one per line', async () => {
    const { logPath } = makeEngineHome();
    const log = createDesktopLog({ logPath });
    log.rememberLog('[boot] a\r\n\r\nb');
    log.rememberLog(Buffer.from('[ssh] c\n'));
    await log.flushDesktopLogBufferAsync();
    expect(readText(logPath)).toBe('[morvex] [boot] a\n[morvex] \n[morvex] b\n[morvex] [ssh] c\n');
  });
});

describe('secrets in logged lines', () => {
  it.each([
    ['a URL password', '[boot] Connecting to remote Morvex backend at http://alice:s3cret@127.0.0.1:8123', 's3cret',
      '[morvex] [boot] Connecting to remote Morvex backend at http://alice:<redacted>@127.0.0.1:8123'],
    ['a bearer header', 'request failed: Authorization: Bearer abc.def.ghi', 'abc.def.ghi',
      '[morvex] request failed: Authorization: Bearer <redacted>'],
    ['a token query value', 'GET /api/ws?token=tok-123&x=1', 'tok-123', '[morvex] GET /api/ws?token=<redacted>&x=1'],
    ['a token field of a JSON body', '{"refresh_token":"r-456"}', 'r-456', '[morvex] {"refresh_token":"<redacted>"}'],
    ['the session-token header', 'X-Morvex-Session-Token: s-789', 's-789', '[morvex] X-Morvex-Session-Token: <redacted>'],
  ])('hides %s in the ring and in the file', async (_name, line, secret, expected) => {
    const { logPath } = makeEngineHome();
    const log = createDesktopLog({ logPath });
    log.rememberLog(`first line\n${line}`);
    expect(log.recentLogLines(300)).toEqual(['[morvex] first line', expected]);
    expect(log.recentMorvexLog()).not.toContain(secret);
    log.flushDesktopLogBufferSync();
    expect(readText(logPath)).toBe(`[morvex] first line\n${expected}\n`);
  });

  it('redacts each line on its own: a secret-like word on the next line stays', async () => {
    const log = createDesktopLog({ logPath: makeEngineHome().logPath });
    log.rememberLog('Authorization: Bearer\nnext line');
    expect(log.recentLogLines(300)).toEqual(['[morvex] Authorization: Bearer', '[morvex] next line']);
  });
});

describe('batching on one serial chain', () => {
  it('writes lines logged 10 ms apart together, 120 ms after the first', async () => {
    useFakeTimeouts();
    const { logPath } = makeEngineHome();
    const log = createDesktopLog({ logPath });
    log.rememberLog('first');
    vi.advanceTimersByTime(10);
    log.rememberLog('second');
    vi.advanceTimersByTime(10);
    log.rememberLog('third');
    vi.advanceTimersByTime(DESKTOP_LOG_FLUSH_MS - 21);
    // Later lines ride the first timer instead of restarting it.
    expect(vi.getTimerCount()).toBe(1);
    expect(fs.existsSync(logPath)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0);
    const text = await waitForFile(logPath, (t) => t !== null && t.length > 0);
    expect(text).toBe('[morvex] first\n[morvex] second\n[morvex] third\n');
  });

  it('queues a 70,000-character chunk at once and drops the pending timer', async () => {
    useFakeTimeouts();
    const { logPath } = makeEngineHome();
    const log = createDesktopLog({ logPath });
    log.rememberLog('small');
    expect(vi.getTimerCount()).toBe(1);
    const big = 'z'.repeat(70_000);
    log.rememberLog(big);
    expect(vi.getTimerCount()).toBe(0);
    const text = await waitForFile(logPath, (t) => t !== null && t.includes(big));
    expect(text).toBe(`[morvex] small\n[morvex] ${big}\n`);
  });

  it.each([
    // Each buffered line is the 9-character prefix, the text and "\n".
    { name: 'exactly 65,536 pending characters', textLength: DESKTOP_LOG_BUFFER_MAX_CHARS - 10, immediate: true },
    { name: 'one character less', textLength: DESKTOP_LOG_BUFFER_MAX_CHARS - 11, immediate: false },
  ])('$name', async ({ textLength, immediate }) => {
    useFakeTimeouts();
    const { logPath } = makeEngineHome();
    const log = createDesktopLog({ logPath });
    log.rememberLog('y'.repeat(textLength));
    expect(vi.getTimerCount()).toBe(immediate ? 0 : 1);
    if (immediate) {
      const text = await waitForFile(logPath, (t) => t !== null && t.length > 0);
      expect(text).toHaveLength(DESKTOP_LOG_BUFFER_MAX_CHARS);
    } else {
      expect(fs.existsSync(logPath)).toBe(false);
    }
  });

  it('keeps chunks in the order they were taken from the buffer', async () => {
    const { logPath } = makeEngineHome();
    const log = createDesktopLog({ logPath });
    const expected: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      // Alternate big and small chunks so that the writes differ in cost.
      const text = i % 2 === 0 ? `${i}:${'b'.repeat(200_000)}` : `${i}:small`;
      expected.push(`[morvex] ${text}\n`);
      log.rememberLog(text);
      void log.flushDesktopLogBufferAsync();
    }
    await log.flushDesktopLogBufferAsync();
    expect(readText(logPath)).toBe(expected.join(''));
  });

  it('drops a chunk it cannot write and stays usable for the next one', async () => {
    const { home, logPath } = makeEngineHome();
    // A file where the engine home should be: the logs directory cannot be made.
    fs.writeFileSync(home, 'not a directory');
    const log = createDesktopLog({ logPath });
    log.rememberLog('lost line');
    await expect(log.flushDesktopLogBufferAsync()).resolves.toBeUndefined();
    log.rememberLog('lost too');
    expect(() => log.flushDesktopLogBufferSync()).not.toThrow();
    fs.rmSync(home);
    log.rememberLog('kept line');
    await log.flushDesktopLogBufferAsync();
    expect(readText(logPath)).toBe('[morvex] kept line\n');
    // The ring still has every line.
    expect(log.recentLogLines(10)).toEqual(['[morvex] lost line', '[morvex] lost too', '[morvex] kept line']);
  });

  it('flushes synchronously and leaves the pending timer to find an empty buffer', async () => {
    useFakeTimeouts();
    const { logPath } = makeEngineHome();
    const log = createDesktopLog({ logPath });
    log.rememberLog('[main] at quit');
    log.flushDesktopLogBufferSync();
    expect(readText(logPath)).toBe('[morvex] [main] at quit\n');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(DESKTOP_LOG_FLUSH_MS);
    await log.flushDesktopLogBufferAsync();
    expect(readText(logPath)).toBe('[morvex] [main] at quit\n');
  });

  it('cancels the pending timer on request (the quit sequence)', () => {
    useFakeTimeouts();
    const log = createDesktopLog({ logPath: makeEngineHome().logPath });
    log.rememberLog('pending');
    log.cancelDesktopLogFlushTimer();
    expect(vi.getTimerCount()).toBe(0);
    // A later line starts a new timer.
    log.rememberLog('next');
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('planDesktopLogRotation', () => {
  const live = '/home/u/.dovrik-agent/logs/desktop.log';
  const cascade = [
    { op: 'remove', path: `${live}.3` },
    { op: 'rename', from: `${live}.2`, to: `${live}.3` },
    { op: 'rename', from: `${live}.1`, to: `${live}.2` },
    { op: 'rename', from: live, to: `${live}.1` },
  ];
  const discard = [live, `${live}.1`, `${live}.2`, `${live}.3`].map((p) => ({ op: 'remove', path: p }));

  it.each([
    { size: 0, plan: [] },
    { size: DESKTOP_LOG_MAX_BYTES - 1, plan: [] },
    { size: DESKTOP_LOG_MAX_BYTES, plan: cascade },
    { size: DESKTOP_LOG_DISCARD_BYTES, plan: cascade },
    { size: DESKTOP_LOG_DISCARD_BYTES + 1, plan: discard },
    { size: Number.NaN, plan: [] },
  ])('size $size', ({ size, plan }) => {
    expect(planDesktopLogRotation(size, live)).toEqual(plan);
  });

  it('names the backups after the log path', () => {
    expect(desktopLogBackupPath(live, 2)).toBe(`${live}.2`);
    expect(desktopLogPathFor('C:\\Users\\u\\AppData\\Local\\DovrikAgent', path.win32)).toBe(
      'C:\\Users\\u\\AppData\\Local\\DovrikAgent\\logs\\desktop.log',
    );
  });
});

describe('rotation on disk', () => {
  // A sparse live file of the given size and three small backups that say who they are.
  function seedLogs(logPath: string, liveSize: number, backups: number[] = [1, 2, 3]): void {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.writeFileSync(logPath, '');
    fs.truncateSync(logPath, liveSize);
    for (const n of backups) fs.writeFileSync(desktopLogBackupPath(logPath, n), `backup ${n}\n`);
  }

  function sizeOf(file: string): number | null {
    try {
      return fs.statSync(file).size;
    } catch {
      return null;
    }
  }

  const flushers: Array<{ mode: string; flush: (log: DesktopLog) => Promise<void> | void }> = [
    { mode: 'async', flush: (log) => log.flushDesktopLogBufferAsync() },
    { mode: 'sync', flush: (log) => log.flushDesktopLogBufferSync() },
  ];
  const line = '[morvex] [boot] after the check\n';

  describe.each(flushers)('$mode flush', ({ flush }) => {
    it('leaves a live file one byte under the cap alone', async () => {
      const { logPath } = makeEngineHome();
      seedLogs(logPath, DESKTOP_LOG_MAX_BYTES - 1);
      const log = createDesktopLog({ logPath });
      log.rememberLog('[boot] after the check');
      await flush(log);
      expect(sizeOf(logPath)).toBe(DESKTOP_LOG_MAX_BYTES - 1 + line.length);
      expect(readText(desktopLogBackupPath(logPath, 1))).toBe('backup 1\n');
      expect(readText(desktopLogBackupPath(logPath, 3))).toBe('backup 3\n');
    });

    it.each([DESKTOP_LOG_MAX_BYTES, DESKTOP_LOG_DISCARD_BYTES])('cascades a live file of %i bytes', async (size) => {
      const { logPath } = makeEngineHome();
      seedLogs(logPath, size);
      const log = createDesktopLog({ logPath });
      log.rememberLog('[boot] after the check');
      await flush(log);
      expect(readText(logPath)).toBe(line);
      expect(sizeOf(desktopLogBackupPath(logPath, 1))).toBe(size);
      expect(readText(desktopLogBackupPath(logPath, 2))).toBe('backup 1\n');
      expect(readText(desktopLogBackupPath(logPath, 3))).toBe('backup 2\n');
    });

    it('deletes a runaway log and every backup, then starts a fresh file', async () => {
      const { logPath } = makeEngineHome();
      seedLogs(logPath, DESKTOP_LOG_DISCARD_BYTES + 1);
      const log = createDesktopLog({ logPath });
      log.rememberLog('[boot] after the check');
      await flush(log);
      expect(readText(logPath)).toBe(line);
      for (const n of [1, 2, 3]) expect(fs.existsSync(desktopLogBackupPath(logPath, n))).toBe(false);
    });
  });

  const rotators = [
    { mode: 'async', rotate: rotateDesktopLogIfNeededAsync },
    { mode: 'sync', rotate: rotateDesktopLogIfNeededSync },
  ];

  describe.each(rotators)('$mode rotation', ({ rotate }) => {
    it('goes on when ".2" is missing', async () => {
      const { logPath } = makeEngineHome();
      seedLogs(logPath, DESKTOP_LOG_MAX_BYTES, [1, 3]);
      await rotate(logPath);
      expect(fs.existsSync(logPath)).toBe(false);
      expect(fs.existsSync(desktopLogBackupPath(logPath, 3))).toBe(false);
      expect(readText(desktopLogBackupPath(logPath, 2))).toBe('backup 1\n');
      expect(sizeOf(desktopLogBackupPath(logPath, 1))).toBe(DESKTOP_LOG_MAX_BYTES);
    });

    it('runs the later steps when an earlier one fails', async () => {
      const { logPath } = makeEngineHome();
      seedLogs(logPath, DESKTOP_LOG_MAX_BYTES, [1, 2]);
      // ".3" is a directory with content: neither removing it nor renaming onto it works.
      const blocker = desktopLogBackupPath(logPath, 3);
      fs.mkdirSync(blocker);
      fs.writeFileSync(path.join(blocker, 'keep'), 'x');
      await rotate(logPath);
      expect(fs.statSync(blocker).isDirectory()).toBe(true);
      expect(readText(desktopLogBackupPath(logPath, 2))).toBe('backup 1\n');
      expect(sizeOf(desktopLogBackupPath(logPath, 1))).toBe(DESKTOP_LOG_MAX_BYTES);
      expect(fs.existsSync(logPath)).toBe(false);
    });

    it('does nothing when there is no live file yet', async () => {
      const { logPath } = makeEngineHome();
      await expect(Promise.resolve(rotate(logPath))).resolves.toBeUndefined();
      expect(fs.existsSync(path.dirname(logPath))).toBe(false);
    });
  });
});
