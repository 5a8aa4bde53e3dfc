import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createUpdateGateDeps,
  isPidAlive,
  markerPath,
  readLiveUpdateMarker,
  releaseUpdateMarker,
  UPDATE_MARKER_MAX_AGE_MS,
  updateHandoffConflict,
  writeUpdateMarker,
} from '../app/shell/update-marker';

// A real live process (an installer stand-in) and the id of a real process that has exited.
let live: ChildProcess;
let livePid: number;
let deadPid: number;

beforeAll(async () => {
  live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  livePid = live.pid as number;
  const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  deadPid = gone.pid as number;
  await new Promise((resolve) => gone.once('exit', resolve));
});
afterAll(async () => {
  const exited = new Promise((resolve) => live.once('exit', resolve));
  live.kill('SIGKILL');
  await exited;
});

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-marker-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const NOW_MS = 1_700_000_000_000;
const nowSeconds = Math.floor(NOW_MS / 1000);
const at = (ms: number) => () => ms;

function writeRaw(text: string): string {
  const file = markerPath(home);
  fs.writeFileSync(file, text);
  return file;
}

describe('the process probe', () => {
  it('sees this process and a real child as alive, and an exited one as dead', () => {
    expect(isPidAlive(process.pid)).toBe(true);
    expect(isPidAlive(livePid)).toBe(true);
    expect(isPidAlive(deadPid)).toBe(false);
  });

  it.each([[-1], [0], [1.5], [Number.NaN], ['42'], [null]])('%j is dead without a probe', (pid) => {
    let probed = false;
    expect(isPidAlive(pid, () => (probed = true))).toBe(false);
    expect(probed).toBe(false);
  });

  it.each([
    ['EPERM', true],
    ['ESRCH', false],
  ])('a probe refused with %s means alive: %j', (code, alive) => {
    const kill = () => {
      throw Object.assign(new Error(code), { code });
    };
    expect(isPidAlive(4242, kill)).toBe(alive);
  });
});

describe('reading the marker', () => {
  it('finds nothing when there is no marker, and creates nothing', () => {
    expect(readLiveUpdateMarker(home)).toBeNull();
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('reports a live owner started 5 s ago and leaves the file', () => {
    const file = writeRaw(`${livePid}\n${Math.floor(Date.now() / 1000) - 5}\n`);
    const marker = readLiveUpdateMarker(home);
    expect(marker?.pid).toBe(livePid);
    expect(marker?.ageMs).toBeGreaterThanOrEqual(0);
    expect(marker?.ageMs).toBeLessThanOrEqual(10_000);
    expect(fs.existsSync(file)).toBe(true);
  });

  it.each([
    ['a dead owner', () => `${deadPid}\n${nowSeconds}\n`],
    ['a live owner past the ceiling', () => `${livePid}\n${nowSeconds - 21 * 60}\n`],
    ['an unparsable marker', () => 'not-a-pid\nnonsense'],
    ['an empty marker', () => ''],
    ['a live owner with a start line that is no number', () => `${livePid}\nnonsense\n`],
  ])('deletes %s', (_name, content) => {
    const file = writeRaw(content());
    expect(readLiveUpdateMarker(home, { now: at(NOW_MS) })).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps a marker exactly at the ceiling', () => {
    writeRaw(`${livePid}\n${nowSeconds}\n`);
    const marker = readLiveUpdateMarker(home, { now: at(NOW_MS + UPDATE_MARKER_MAX_AGE_MS) });
    expect(marker).toEqual({ pid: livePid, ageMs: UPDATE_MARKER_MAX_AGE_MS });
  });

  it.each([
    ['no final line feed', (pid: number) => `${pid}\n${nowSeconds}`],
    ['carriage-return line endings', (pid: number) => `${pid}\r\n${nowSeconds}\r\n`],
    ['blanks and further lines', (pid: number) => `  ${pid}  \n\t${nowSeconds} \nextra\nlines\n`],
    ['text after the digits', (pid: number) => `${pid}abc\n${nowSeconds}s\n`],
  ])('reads a marker with %s like one of its own', (_name, content) => {
    writeRaw(content(livePid));
    expect(readLiveUpdateMarker(home, { now: at(NOW_MS + 3_000) })).toEqual({ pid: livePid, ageMs: 3_000 });
  });

  it('gives a future start a negative age while its owner lives', () => {
    writeRaw(`${livePid}\n${nowSeconds + 10}\n`);
    expect(readLiveUpdateMarker(home, { now: at(NOW_MS) })).toEqual({ pid: livePid, ageMs: -10_000 });
  });

  describe('a marker that is still being written (live owner, no start line yet)', () => {
    it('is kept, with its age taken from the file', () => {
      const file = writeRaw(`${livePid}\n`);
      const written = new Date(NOW_MS - 4_000);
      fs.utimesSync(file, written, written);
      expect(readLiveUpdateMarker(home, { now: at(NOW_MS) })).toEqual({ pid: livePid, ageMs: 4_000 });
      expect(fs.existsSync(file)).toBe(true);
    });

    it('is stale once the file itself is older than the ceiling', () => {
      const file = writeRaw(`${livePid}`);
      const written = new Date(NOW_MS - UPDATE_MARKER_MAX_AGE_MS - 60_000);
      fs.utimesSync(file, written, written);
      expect(readLiveUpdateMarker(home, { now: at(NOW_MS) })).toBeNull();
      expect(fs.existsSync(file)).toBe(false);
    });

    it('is stale when its owner is dead', () => {
      const file = writeRaw(`${deadPid}\n`);
      expect(readLiveUpdateMarker(home)).toBeNull();
      expect(fs.existsSync(file)).toBe(false);
    });
  });

  it('treats a marker that cannot be read as no update', () => {
    fs.mkdirSync(markerPath(home));
    expect(readLiveUpdateMarker(home)).toBeNull();
    expect(fs.statSync(markerPath(home)).isDirectory()).toBe(true);
  });
});

describe('writing the marker', () => {
  it('writes two lines and reads back as live', () => {
    writeUpdateMarker(home, livePid, at(1_000_000_000_999));
    expect(fs.readFileSync(markerPath(home), 'utf8')).toBe(`${livePid}\n1000000000\n`);
    expect(readLiveUpdateMarker(home, { now: at(1_000_000_000_999) })).toEqual({ pid: livePid, ageMs: 999 });
  });

  it('replaces an earlier claim', () => {
    writeRaw('1\n2\nold junk that is longer\n');
    writeUpdateMarker(home, 4242, at(NOW_MS));
    expect(fs.readFileSync(markerPath(home), 'utf8')).toBe(`4242\n${nowSeconds}\n`);
  });

  it('never fails, and does not create a missing engine home', () => {
    const missing = path.join(home, 'no-such-home');
    expect(() => writeUpdateMarker(missing, livePid)).not.toThrow();
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('names a dead process: the next read deletes it', () => {
    writeUpdateMarker(home, deadPid);
    expect(readLiveUpdateMarker(home)).toBeNull();
    expect(fs.existsSync(markerPath(home))).toBe(false);
  });
});

describe('a second hand-off', () => {
  it('may go ahead without a marker', () => {
    expect(updateHandoffConflict(home)).toBeNull();
  });

  it.each([
    [6_000, '6s'],
    [6_999, '6s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [125_000, '2m 5s'],
  ])('is refused while a live installer owns the marker (%i ms old → "%s")', (ageMs, elapsed) => {
    writeRaw(`${livePid}\n${nowSeconds}\n`);
    expect(updateHandoffConflict(home, { now: at(NOW_MS + ageMs) })).toEqual({
      pid: livePid,
      ageMs,
      message: `An update is already running (PID ${livePid}, started ${elapsed} ago). Wait for it to finish, then try again.`,
    });
    expect(fs.existsSync(markerPath(home))).toBe(true);
  });

  it.each([
    ['a dead owner', () => `${deadPid}\n${nowSeconds}\n`],
    ['an owner past the ceiling', () => `${livePid}\n${nowSeconds - 21 * 60}\n`],
  ])('may go ahead over %s, whose marker is deleted', (_name, content) => {
    writeRaw(content());
    expect(updateHandoffConflict(home, { now: at(NOW_MS) })).toBeNull();
    expect(fs.existsSync(markerPath(home))).toBe(false);
  });
});

describe('the gate inputs for an engine home', () => {
  it('asks the marker and the flag afresh on every call', () => {
    let inFlight = false;
    const deps = createUpdateGateDeps({ morvexHome: home, isUpdateInFlight: () => inFlight });
    expect([deps.hasLiveMarker(), deps.isUpdateInFlight()]).toEqual([false, false]);
    inFlight = true;
    writeUpdateMarker(home, livePid);
    expect([deps.hasLiveMarker(), deps.isUpdateInFlight()]).toEqual([true, true]);
    writeUpdateMarker(home, deadPid);
    expect(deps.hasLiveMarker()).toBe(false);
    expect(fs.existsSync(markerPath(home))).toBe(false);
  });
});

describe('releaseUpdateMarker', () => {
  it.each([
    ['the claim of the ended command', '4242\n1000\n', false],
    ['its claim without the final line feed, in CRLF', '4242\r\n1000', false],
    ['a claim another process wrote meanwhile', '4343\n1000\n', true],
    ['a marker whose process id does not parse', 'x4242\n1000\n', true],
  ])('of process 4242 against %s', (_name, text, kept) => {
    const file = writeRaw(text);
    releaseUpdateMarker(home, 4242);
    expect(fs.existsSync(file)).toBe(kept);
  });

  it('never fails without a marker or an engine home', () => {
    expect(() => releaseUpdateMarker(home, 4242)).not.toThrow();
    expect(() => releaseUpdateMarker(path.join(home, 'missing'), 4242)).not.toThrow();
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
