/*
 * Checks the preflight that inspects state.db, logs what it finds and copies the file to a
 * time-stamped backup, pruning older ones. Each test works in a temp directory of its own and
 * passes in a log collector and a fixed clock, so the backup's name is known beforehand. The
 * results are read from the log lines and the directory listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emergencyBackupName, preflightStateDb } from '../app/shell/state-db-preflight';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next cleanup starts with new
  // directories only.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function home(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-db-'));
  dirs.push(dir);
  return dir;
}

/**
 * The 16-byte header of a SQLite 3 file and 200 filler bytes, 216 in all: enough for a check of
 * size and header, though not a database that could be opened.
 */
const SQLITE = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(200, 1)]);
const AT = new Date('2026-05-01T10:20:30.123Z');

describe('the engine-database preflight', () => {
  it('names backups so that they sort in time order', () => {
    // The colons and the dot of the ISO time become hyphens, since Windows forbids colons in file
    // names. Fixed-width fields make text order equal time order.
    expect(emergencyBackupName(AT)).toBe('state.db.pre-update-emergency-2026-05-01T10-20-30-123Z.bak');
  });

  it('logs a missing database and one of 100 bytes, and backs up neither', () => {
    const dir = home();
    const logs: string[] = [];
    preflightStateDb(dir, (line) => logs.push(line), () => AT);
    // 100 bytes is the length of the SQLite header alone, and is still refused; the wrong-header
    // test below gets past the size check with 101.
    fs.writeFileSync(path.join(dir, 'state.db'), Buffer.alloc(100));
    preflightStateDb(dir, (line) => logs.push(line), () => AT);
    expect(logs).toEqual([
      '[updates] state.db pre-flight: not found (fresh install?)',
      '[updates] state.db too small (100 bytes) for a valid SQLite database',
    ]);
    expect(fs.readdirSync(dir)).toEqual(['state.db']);
  });

  it('backs up a sound database and keeps the new backup with the two newest older ones', () => {
    const dir = home();
    fs.writeFileSync(path.join(dir, 'state.db'), SQLITE);
    const older = ['2026-01-01T00-00-00-000Z', '2026-02-01T00-00-00-000Z', '2026-03-01T00-00-00-000Z', '2026-04-01T00-00-00-000Z'];
    for (const stamp of older) fs.writeFileSync(path.join(dir, `state.db.pre-update-emergency-${stamp}.bak`), 'old');
    // Has the backups' prefix but not their .bak ending, so pruning must leave it.
    fs.writeFileSync(path.join(dir, 'state.db.pre-update-emergency-notes.txt'), 'kept');
    const logs: string[] = [];
    preflightStateDb(dir, (line) => logs.push(line), () => AT);

    // Four old backups and the new one make five; three stay, so January and February go.
    expect(fs.readdirSync(dir).sort()).toEqual([
      'state.db',
      'state.db.pre-update-emergency-2026-03-01T00-00-00-000Z.bak',
      'state.db.pre-update-emergency-2026-04-01T00-00-00-000Z.bak',
      'state.db.pre-update-emergency-2026-05-01T10-20-30-123Z.bak',
      'state.db.pre-update-emergency-notes.txt',
    ]);
    expect(fs.readFileSync(path.join(dir, emergencyBackupName(AT)))).toEqual(SQLITE);
    expect(logs[0]).toBe(`[updates] state.db pre-flight: size=${SQLITE.length}, headerOk=true, headerHex=${SQLITE.subarray(0, 16).toString('hex')}`);
    expect(logs[1]).toBe(`[updates] emergency state.db backup: ${path.join(dir, emergencyBackupName(AT))} (${SQLITE.length} bytes)`);
  });

  it('reports a wrong header as invalid and still backs it up', () => {
    const dir = home();
    // One byte over the refused size, so only the header check can object.
    fs.writeFileSync(path.join(dir, 'state.db'), Buffer.alloc(101, 0x41));
    const logs: string[] = [];
    preflightStateDb(dir, (line) => logs.push(line), () => AT);
    expect(logs[0]).toContain('headerOk=false');
    expect(logs[1]).toContain('state.db header is INVALID before update');
    expect(fs.existsSync(path.join(dir, emergencyBackupName(AT)))).toBe(true);
  });

  it('logs a failed copy and prunes nothing', () => {
    const dir = home();
    fs.writeFileSync(path.join(dir, 'state.db'), SQLITE);
    // A directory in the backup's place makes the copy fail.
    fs.mkdirSync(path.join(dir, emergencyBackupName(AT)));
    for (const month of ['01', '02', '03']) fs.writeFileSync(path.join(dir, `state.db.pre-update-emergency-2026-${month}-01T00-00-00-000Z.bak`), 'old');
    const logs: string[] = [];
    preflightStateDb(dir, (line) => logs.push(line), () => AT);
    expect(logs.at(-1)).toMatch(/^\[updates\] emergency state\.db backup failed: /);
    // state.db, the blocking directory and the three old backups. With the directory there are
    // four names of the backup form, so a prune that keeps three by name would have removed
    // January's.
    expect(fs.readdirSync(dir)).toHaveLength(5);
  });
});
