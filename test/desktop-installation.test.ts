/*
 * Checks the id that marks one desktop installation: how its file is parsed, created, repaired and
 * shared between processes, and how a per-scope id is derived from it. Loading keeps a valid id
 * and otherwise writes a new one; replacing an unusable file is guarded by a lock file next to it,
 * for which other callers wait. In-process tests pass a fixed generator, so the returned id tells
 * whether the old one was kept or a new one made. Child processes run a bundled copy of the module
 * to exercise real races.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  loadOrCreateInstallationId,
  parseInstallationId,
  readInstallationId,
  sshOwnershipId,
} from '../app/shell/desktop-installation';

/**
 * Both are valid version-4 UUIDs: the third group starts with 4 and the fourth with one of 8, 9, a
 * or b. Changing those digits would make the id count as unusable.
 */
const ID_A = '0f8b6c3e-5a1d-4c2b-9e7f-1a2b3c4d5e6f';
const ID_B = '7d4e2a10-3b5c-4f6e-a1b2-c3d4e5f60718';
/**
 * Permission bits do not carry this meaning on Windows, so the mode checks run elsewhere only.
 */
const POSIX = process.platform !== 'win32';

let dir: string;
let idPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-installation-'));
  idPath = path.join(dir, 'user-data', 'desktop-installation.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat also reports, leaving the nine permission bits to
 * compare with values such as 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
const gen = (id: string) => () => id;

describe('parseInstallationId', () => {
  // Every refusal is an empty text, never an exception. The version-1 row differs from ID_A in a
  // single digit, and the array row holds a valid id in the wrong shape.
  it.each([
    ['an uppercase v4 UUID, lower-cased', JSON.stringify({ installationId: ID_A.toUpperCase() }), ID_A],
    ['a lower-case v4 UUID', `{"installationId":"${ID_B}"}`, ID_B],
    ['a non-UUID value', '{"installationId":"not-a-uuid"}', ''],
    ['a version-1 UUID', '{"installationId":"0f8b6c3e-5a1d-1c2b-9e7f-1a2b3c4d5e6f"}', ''],
    ['an object without the member', '{"id":"x"}', ''],
    ['a truncated JSON text', `{"installationId":"${ID_A}`, ''],
    ['a JSON array', `["${ID_A}"]`, ''],
    ['null', 'null', ''],
  ])('%s', (_name, raw, expected) => {
    expect(parseInstallationId(raw)).toBe(expected);
  });
});

describe('loadOrCreateInstallationId', () => {
  it('creates a compact 0600 file once and keeps its id on later loads', () => {
    expect(loadOrCreateInstallationId(idPath, gen(ID_A.toUpperCase()))).toBe(ID_A);
    expect(fs.readFileSync(idPath, 'utf8')).toBe(`{"installationId":"${ID_A}"}`);
    if (POSIX) expect(modeOf(idPath)).toBe(0o600);
    // The generator now offers ID_B, so getting ID_A back proves that the file was used and
    // nothing was generated anew.
    expect(loadOrCreateInstallationId(idPath, gen(ID_B))).toBe(ID_A);
    expect(fs.existsSync(`${idPath}.repair.lock`)).toBe(false);
  });

  it.runIf(POSIX)('tightens a valid 0644 file to 0600 without changing its content', () => {
    fs.mkdirSync(path.dirname(idPath), { recursive: true });
    const content = JSON.stringify({ installationId: ID_B }, null, 2);
    fs.writeFileSync(idPath, content, { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process's umask, so chmod sets exactly
    // 0644 whatever the environment.
    fs.chmodSync(idPath, 0o644);
    expect(loadOrCreateInstallationId(idPath, gen(ID_A))).toBe(ID_B);
    // The content was written with indentation, unlike the compact form the module writes. Finding
    // it unchanged shows that only the mode was touched.
    expect(fs.readFileSync(idPath, 'utf8')).toBe(content);
    expect(modeOf(idPath)).toBe(0o600);
  });

  it.each([
    ['a truncated JSON text', `{"installationId":"${ID_B}`],
    ['an empty file', ''],
    ['a non-UUID id', '{"installationId":"bad"}'],
  ])('repairs %s into a fresh file, leaving no lock behind', (_name, content) => {
    fs.mkdirSync(path.dirname(idPath), { recursive: true });
    fs.writeFileSync(idPath, content);
    expect(loadOrCreateInstallationId(idPath, gen(ID_A))).toBe(ID_A);
    expect(readInstallationId(idPath)).toBe(ID_A);
    expect(fs.existsSync(`${idPath}.repair.lock`)).toBe(false);
  });

  it.runIf(POSIX)('replaces a symbolic link by a regular file and leaves its target alone', () => {
    fs.mkdirSync(path.dirname(idPath), { recursive: true });
    const target = path.join(dir, 'elsewhere.json');
    fs.writeFileSync(target, JSON.stringify({ installationId: ID_B }));
    fs.symlinkSync(target, idPath);
    // The link points to a file with a valid id, yet reading gives an empty text: the link itself
    // is refused, so its target is not used as a source.
    expect(readInstallationId(idPath)).toBe('');
    expect(loadOrCreateInstallationId(idPath, gen(ID_A))).toBe(ID_A);
    expect(fs.lstatSync(idPath).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(idPath, 'utf8')).toBe(`{"installationId":"${ID_A}"}`);
    // Writing through the link would have put ID_A into the target. Its old id shows that the link
    // was removed and a new file made in its place.
    expect(readInstallationId(target)).toBe(ID_B);
  });

  it('fails with readable errors for a folder at the path and a bad generator', () => {
    fs.mkdirSync(idPath, { recursive: true });
    // A folder is reported and left in place, as repairing may replace a file or a link but not
    // delete a directory.
    expect(() => loadOrCreateInstallationId(idPath, gen(ID_A))).toThrow('Desktop installation ID path is not a regular file.');
    expect(fs.existsSync(`${idPath}.repair.lock`)).toBe(false);
    fs.rmSync(idPath, { recursive: true });
    expect(() => loadOrCreateInstallationId(idPath, gen('not-a-uuid'))).toThrow(
      'Could not generate a valid desktop installation ID.',
    );
    // The generated id is checked before anything is written, so a bad generator leaves no file.
    expect(fs.existsSync(idPath)).toBe(false);
  });

  it('passes on another file-system failure as it is', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    expect(() => loadOrCreateInstallationId(path.join(blocker, 'desktop-installation.json'), gen(ID_A))).toThrow(
      /EEXIST|ENOTDIR/,
    );
  });

  it('never breaks a lock left behind: an unusable file fails after the waits, a valid one is read', () => {
    fs.mkdirSync(path.dirname(idPath), { recursive: true });
    // This lock has just been made, so it is far from the age of 10 s at which the next suite
    // expects one to be removed.
    fs.writeFileSync(`${idPath}.repair.lock`, '');
    const started = Date.now();
    expect(() => loadOrCreateInstallationId(idPath, gen(ID_A))).toThrow('Could not repair the desktop installation ID.');
    const elapsed = Date.now() - started;
    // Forty waits of 25 ms make 1000 ms, and 50 ms are allowed for timer inaccuracy, so at least
    // 950 ms must pass. The upper bound catches a wait without an end.
    expect(elapsed).toBeGreaterThanOrEqual(40 * 25 - 50);
    expect(elapsed).toBeLessThan(5_000);
    expect(fs.existsSync(`${idPath}.repair.lock`)).toBe(true);
    // Without the lock nobody may write, so the missing file is still missing after the failure.
    expect(fs.existsSync(idPath)).toBe(false);

    fs.writeFileSync(idPath, JSON.stringify({ installationId: ID_B }), { mode: 0o600 });
    // A valid file is read without taking the lock, so the leftover lock does not block later
    // starts.
    expect(loadOrCreateInstallationId(idPath, gen(ID_A))).toBe(ID_B);
  });
});

describe('loadOrCreateInstallationId recovers by itself', () => {
  it('a repair lock older than 10 s is stale: removed once, then the repair goes on', () => {
    fs.mkdirSync(path.dirname(idPath), { recursive: true });
    fs.writeFileSync(idPath, '{"installationId":');
    const lock = `${idPath}.repair.lock`;
    fs.writeFileSync(lock, '');
    // utimesSync takes seconds, hence the division. Eleven seconds puts the lock just beyond the
    // limit of ten.
    const old = (Date.now() - 11_000) / 1000;
    fs.utimesSync(lock, old, old);
    const started = Date.now();
    expect(loadOrCreateInstallationId(idPath, gen(ID_A))).toBe(ID_A);
    // Waiting out the lock would take about 1000 ms, so finishing in under 500 ms means that it
    // was removed and not waited for.
    expect(Date.now() - started).toBeLessThan(500);
    expect(readInstallationId(idPath)).toBe(ID_A);
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe('loadOrCreateInstallationId across real processes', () => {
  let bundle: string;

  beforeEach(() => {
    // A plain Node process is given one CommonJS file it can require directly, without the test
    // runner's handling of TypeScript.
    bundle = path.join(dir, 'desktop-installation.cjs');
    buildSync({
      entryPoints: [path.join(__dirname, '..', 'app', 'shell', 'desktop-installation.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
    });
  });

  /** Runs a program to its end and hands back its exit code and both outputs. */
  function runToEnd(command: string, args: string[], options: { cwd?: string } = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: options.cwd });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('error', reject);
      // The close event comes after both output streams have ended, whereas exit may come earlier
      // and cut the collected text short.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  // With -e there is no script path in process.argv, so the first extra argument is at index 1:
  // the bundle, followed by the id file. No generator is passed, so the module uses its own.
  const LOADER = `
    const { loadOrCreateInstallationId } = require(process.argv[1]);
    process.stdout.write(loadOrCreateInstallationId(process.argv[2]));
  `;

  // As root every file is readable whatever its mode, so the check runs as an unprivileged user.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 && fs.existsSync('/usr/bin/setpriv');
  it.skipIf(!asRoot)('as a non-root user, a valid file of mode 0000 is tightened to 0600 and its id kept', async () => {
    const NOBODY = 65534;
    const own = path.join(dir, 'nobody');
    fs.mkdirSync(own, { mode: 0o700 });
    // mkdtemp makes the folder accessible to its owner alone. Mode 0711 lets the other user pass
    // through to its own folder without being able to list this one.
    fs.chmodSync(dir, 0o711);
    const ownBundle = path.join(own, 'desktop-installation.cjs');
    fs.copyFileSync(bundle, ownBundle);
    const ownId = path.join(own, 'desktop-installation.json');
    fs.writeFileSync(ownId, JSON.stringify({ installationId: ID_B }));
    fs.chmodSync(ownId, 0o000);
    // Changing a file's mode is allowed to its owner even when the owner cannot read it. The id
    // file must therefore belong to the unprivileged user, or the step from 0000 to 0600 would be
    // refused.
    for (const file of [own, ownBundle, ownId]) fs.chownSync(file, NOBODY, NOBODY);
    // The user must be able to pass through the temp directories above its own.
    const ancestors: Array<[string, number]> = [];
    // The loop climbs until a folder is its own parent, which is the root. Where others lack the
    // execute bit it is added, for example 0700 to 0701, and the old mode is kept for restoring;
    // the wider mask retains bits such as the sticky bit.
    for (let up = path.dirname(dir); up !== path.dirname(up); up = path.dirname(up)) {
      const mode = fs.statSync(up).mode & 0o7777;
      if ((mode & 0o001) === 0) {
        ancestors.push([up, mode]);
        fs.chmodSync(up, mode | 0o001);
      }
    }
    const run = runToEnd(
      '/usr/bin/setpriv',
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', LOADER, ownBundle, ownId],
      { cwd: own },
    );
    // The changed folders lie outside the test's own one, so their modes are put back even if the
    // program could not be started.
    const result = await run.finally(() => {
      for (const [up, mode] of ancestors) fs.chmodSync(up, mode);
    });
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(ID_B);
    expect(modeOf(ownId)).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(ownId, 'utf8'))).toEqual({ installationId: ID_B });
  });

  it('gives every one of several starting instances the same id', async () => {
    // Six processes start with no id file. Each could generate its own id, so a single distinct
    // output means that those who lost the race read the winner's file.
    const results = await Promise.all(Array.from({ length: 6 }, () => runToEnd(process.execPath, ['-e', LOADER, bundle, idPath])));
    // Checked first, so that a crashed process shows its error text and not merely a differing id.
    for (const result of results) expect(result.stderr).toBe('');
    const ids = new Set(results.map((r) => r.stdout));
    expect(ids.size).toBe(1);
    expect(readInstallationId(idPath)).toBe([...ids][0]);
    expect(fs.existsSync(`${idPath}.repair.lock`)).toBe(false);
  });

  it('waits for the process holding the repair lock and takes the id it writes', async () => {
    fs.mkdirSync(path.dirname(idPath), { recursive: true });
    fs.writeFileSync(idPath, '{"installationId":');
    // The holder takes the lock, replaces the broken file after 300 ms and keeps the lock for
    // another 200 ms. The total of 500 ms stays well within the loader's waiting time of about a
    // second.
    const holder = `
      const fs = require('node:fs');
      const [idPath, id] = process.argv.slice(1);
      fs.writeFileSync(idPath + '.repair.lock', '', { flag: 'wx', mode: 0o600 });
      process.stdout.write('locked\\n');
      setTimeout(() => {
        fs.rmSync(idPath);
        fs.writeFileSync(idPath, JSON.stringify({ installationId: id }), { flag: 'wx', mode: 0o600 });
        setTimeout(() => fs.rmSync(idPath + '.repair.lock'), 200);
      }, 300);
    `;
    const child = spawn(process.execPath, ['-e', holder, idPath, ID_B], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.on('close', resolve));
    // The load may start only once the lock exists. Otherwise it could take the lock itself,
    // repair the file and return ID_A.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // This call blocks the event loop while it waits, so a timer in this process could not release
    // the lock. That is why the holder is a process of its own.
    expect(loadOrCreateInstallationId(idPath, gen(ID_A))).toBe(ID_B);
    await exited;
    expect(readInstallationId(idPath)).toBe(ID_B);
  });
});

describe('sshOwnershipId', () => {
  it('derives a stable 32-hex id per scope that does not reveal the installation id', () => {
    // An empty, undefined or null scope means the same global scope, and repeating the call gives
    // the same id, so it can be recomputed instead of stored.
    const global = sshOwnershipId(ID_A, '');
    expect(global).toMatch(/^[0-9a-f]{32}$/);
    expect(sshOwnershipId(ID_A, '')).toBe(global);
    expect(sshOwnershipId(ID_A, undefined)).toBe(global);
    expect(sshOwnershipId(ID_A, null)).toBe(global);
    const worker = sshOwnershipId(ID_A, 'worker');
    expect(worker).toMatch(/^[0-9a-f]{32}$/);
    expect(worker).not.toBe(global);
    expect(sshOwnershipId(ID_B, '')).not.toBe(global);
    for (const id of [global, worker]) expect(id).not.toContain(ID_A.slice(0, 8));
  });

  it('hashes the id, a NUL and the scope', async () => {
    const { createHash } = await import('node:crypto');
    // The NUL marks where the id ends and the scope begins. The first 32 hex digits are kept, 128
    // of the hash's 256 bits.
    const expected = createHash('sha256').update(`${ID_A}\0worker`).digest('hex').slice(0, 32);
    expect(sshOwnershipId(ID_A, 'worker')).toBe(expected);
  });

  // The last case turns the "-4" that opens the third group into "-1", giving a well-shaped UUID
  // of the wrong version. A bad id must throw here, since hashing it would still yield a plausible
  // result.
  it.each(['bad', '', ID_A.replace(/-4/, '-1')])('throws for the invalid id %j', (id) => {
    expect(() => sshOwnershipId(id, '')).toThrow('Desktop installation ID is invalid.');
  });
});
