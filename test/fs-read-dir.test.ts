/*
 * Runs the folder listing and its bounded mapper against real files in a temp directory made anew
 * for each test. A test lays out files, folders and links with `tree`, calls the listing and
 * compares the entries or the error code. Where it matters which calls reach the file system,
 * `recordingFs` wraps the real one and goes in through the `fs` option, so the listing itself
 * fills the recorder's lists. Paths and layouts build on the shared `top`, so they may be made
 * only inside a test, after the hook has set it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mapWithStatConcurrency, readDirForIpc, type ReadDirDirent, type ReadDirFs } from '../app/shell/fs-read-dir';

let top: string;

beforeEach(() => {
  // The system temp directory can itself lie behind a link, as on macOS. Resolving it first means
  // expected paths built from `top` hold no link except those a test creates.
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-readdir-')));
});

afterEach(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

/**
 * Creates the entries in key order and returns `base`. The default for `base` is evaluated on each
 * call, so it is the `top` of the running test. A file's content is its own relative path.
 */
function tree(layout: Record<string, 'dir' | 'file' | { link: string }>, base = top): string {
  for (const [rel, kind] of Object.entries(layout)) {
    const target = path.join(base, rel);
    // `__pycache__/x.pyc` needs `__pycache__` to exist before the write, and no layout has to name
    // such parents itself.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (kind === 'dir') fs.mkdirSync(target, { recursive: true });
    else if (kind === 'file') fs.writeFileSync(target, rel);
    else fs.symlinkSync(kind.link, target);
  }
  return base;
}

interface Recorder {
  fs: ReadDirFs;
  stats: string[];
  readdirs: string[];
  /**
   * Highest number of status queries pending at the same moment; it never falls during a test.
   */
  maxInFlight: number;
}

/**
 * The real file system, recording status queries and directory reads. `untyped` names entries
 * whose type the directory read does not report; `statDelayMs` keeps queries in flight long
 * enough to see how many run at once.
 */
function recordingFs(options: { untyped?: (name: string) => boolean; statDelayMs?: number } = {}): Recorder {
  const real = fs.promises;
  let inFlight = 0;
  const rec: Recorder = {
    stats: [],
    readdirs: [],
    maxInFlight: 0,
    fs: {
      async stat(p) {
        // Recorded before the query runs, so one that fails, as on a broken link, is listed too.
        rec.stats.push(p);
        inFlight += 1;
        rec.maxInFlight = Math.max(rec.maxInFlight, inFlight);
        try {
          if (options.statDelayMs) await new Promise((resolve) => setTimeout(resolve, options.statDelayMs));
          return await real.stat(p);
        } finally {
          // Must also run when the query rejects. The dangling links would otherwise leave the
          // count raised for good, and the limit of 16 would seem broken.
          inFlight -= 1;
        }
      },
      realpath: (p) => real.realpath(p),
      access: (p, mode) => real.access(p, mode),
      open: (p, flags) => real.open(p, flags),
      async readdir(p) {
        rec.readdirs.push(p);
        const dirents = await real.readdir(p, { withFileTypes: true });
        // An untyped entry answers false to all three questions, so the listing can learn what it
        // is only through a status query. Other entries pass through as they came.
        return dirents.map((d): ReadDirDirent =>
          options.untyped?.(d.name)
            ? { name: d.name, isDirectory: () => false, isFile: () => false, isSymbolicLink: () => false }
            : d,
        );
      },
    },
  };
  return rec;
}

const names = (result: { entries: Array<{ name: string }> }) => result.entries.map((e) => e.name);

describe('listing a folder', () => {
  it('hides tool folders by exact name, whatever their type', async () => {
    // `target` is a plain file here and is hidden all the same, while `Build` with its capital
    // stays listed.
    tree({ node_modules: 'dir', src: 'dir', target: 'file', 'README.md': 'file', Build: 'dir', '__pycache__/x.pyc': 'file', '.venv': 'dir' });
    const result = await readDirForIpc(top);
    expect(result).toEqual({
      entries: [
        { name: 'Build', path: path.join(top, 'Build'), isDirectory: true },
        { name: 'src', path: path.join(top, 'src'), isDirectory: true },
        { name: 'README.md', path: path.join(top, 'README.md'), isDirectory: false },
      ],
    });
  });

  it('puts folders first, each group in the locale order', async () => {
    // Plain code-unit order would put `B.txt` before `a.txt`, as capitals sort first; the expected
    // list has it between `a.txt` and `c.txt`.
    tree({ 'z.txt': 'file', 'a.txt': 'file', 'c.txt': 'file', 'B.txt': 'file', src: 'dir', lib: 'dir' });
    expect(names(await readDirForIpc(top))).toEqual(['lib', 'src', 'a.txt', 'B.txt', 'c.txt', 'z.txt']);
  });

  it('lists the folder a file URL names, the path trimmed first', async () => {
    // The space in the folder name becomes `%20` in the URL, so the listing has to decode the path
    // as well as trim the blanks around it.
    const dir = tree({ 'my project/app.ts': 'file' }, path.join(top));
    expect(names(await readDirForIpc(`  ${pathToFileURL(path.join(dir, 'my project')).href}  `))).toEqual(['app.ts']);
  });

  it('passes the text through the local-path bridge before the check', async () => {
    tree({ 'share/inside.txt': 'file' });
    const seen: unknown[] = [];
    // The text given need not exist on this machine: the folder read is the one the callback
    // returns.
    const result = await readDirForIpc('/home/me/share', {
      resolveLocalReadPath: (text) => {
        seen.push(text);
        return path.join(top, 'share');
      },
    });
    expect(seen).toEqual(['/home/me/share']);
    expect(names(result)).toEqual(['inside.txt']);
  });

  it.each([
    ['an empty text', '', 'invalid-path'],
    ['blanks', '   ', 'invalid-path'],
    ['a missing value', undefined, 'invalid-path'],
    ['a device path', '\\\\?\\C:\\secret', 'device-path'],
  ])('answers %s with %s without reading anything', async (_label, value, code) => {
    // Both lists staying empty shows that the text is judged before the folder check and before
    // the read.
    const rec = recordingFs();
    expect(await readDirForIpc(value, { fs: rec.fs })).toEqual({ entries: [], error: code });
    expect(rec.readdirs).toEqual([]);
    expect(rec.stats).toEqual([]);
  });

  it('answers a missing folder with ENOENT and a file with ENOTDIR', async () => {
    tree({ 'plain.txt': 'file' });
    expect(await readDirForIpc(path.join(top, 'missing'))).toEqual({ entries: [], error: 'ENOENT' });
    expect(await readDirForIpc(path.join(top, 'plain.txt'))).toEqual({ entries: [], error: 'ENOTDIR' });
  });

  it('answers a failed read with its code, or read-error without one', async () => {
    const base = recordingFs().fs;
    // Only `readdir` is replaced. The folder check still passes on the real directory, so the
    // failure comes from the read itself.
    const failing = (error: unknown): ReadDirFs => ({ ...base, readdir: () => Promise.reject(error) });
    expect(await readDirForIpc(top, { fs: failing(Object.assign(new Error('denied'), { code: 'EACCES' })) })).toEqual({ entries: [], error: 'EACCES' });
    expect(await readDirForIpc(top, { fs: failing(new Error('odd')) })).toEqual({ entries: [], error: 'read-error' });
  });
});

describe('links and entries without a type', () => {
  it('lists a linked folder outside the project under the link path', async () => {
    // `tree` returns its base, so `outside` equals `top`; the link target is `elsewhere`, a
    // sibling of `project`.
    const outside = tree({ 'elsewhere/lib.py': 'file' });
    tree({ 'project/linked': { link: path.join(outside, 'elsewhere') } });
    const project = await readDirForIpc(path.join(top, 'project'));
    expect(project.entries).toEqual([{ name: 'linked', path: path.join(top, 'project', 'linked'), isDirectory: true }]);
    const linked = await readDirForIpc(path.join(top, 'project', 'linked'));
    expect(linked.entries).toEqual([{ name: 'lib.py', path: path.join(top, 'project', 'linked', 'lib.py'), isDirectory: false }]);
  });

  it('queries exactly the non-regular entries; a broken link and an untyped file list as files', async () => {
    tree({ 'real-dir': 'dir', 'regular.txt': 'file', 'untyped.bin': 'file' });
    // Nothing creates `gone`, so the query on `broken` fails. The entry must still be listed, as a
    // file.
    tree({ 'dir-link': { link: path.join(top, 'real-dir') }, broken: { link: path.join(top, 'gone') } });
    const rec = recordingFs({ untyped: (name) => name === 'untyped.bin' });
    const result = await readDirForIpc(top, { fs: rec.fs });
    // The first query is the folder check itself.
    expect(rec.stats.slice(1).sort()).toEqual(['broken', 'dir-link', 'untyped.bin'].map((n) => path.join(top, n)));
    expect(result).toEqual({
      entries: [
        { name: 'dir-link', path: path.join(top, 'dir-link'), isDirectory: true },
        { name: 'real-dir', path: path.join(top, 'real-dir'), isDirectory: true },
        { name: 'broken', path: path.join(top, 'broken'), isDirectory: false },
        { name: 'regular.txt', path: path.join(top, 'regular.txt'), isDirectory: false },
        { name: 'untyped.bin', path: path.join(top, 'untyped.bin'), isDirectory: false },
      ],
    });
  });

  it('lists 105 untyped and linked entries with up to 16 queries at once, never querying a hidden one', async () => {
    const layout: Record<string, 'dir' | 'file' | { link: string }> = {};
    // The layout holds 40 folders, 40 files and 25 dangling links, 105 entries in all.
    for (let i = 0; i < 40; i += 1) layout[`dir-${String(i).padStart(3, '0')}`] = 'dir';
    for (let i = 0; i < 40; i += 1) layout[`file-${String(i).padStart(3, '0')}.txt`] = 'file';
    for (let i = 0; i < 25; i += 1) layout[`dangling-${String(i).padStart(3, '0')}`] = { link: path.join(top, 'nowhere', String(i)) };
    const dir = tree(layout, path.join(top, 'many'));
    // Added outside `layout`, so it does not count towards the 105. It links to a real folder, and
    // hiding it must happen by name before any query is spent on it.
    fs.symlinkSync(path.join(top, 'many', 'dir-000'), path.join(dir, 'node_modules'));
    // With no types reported, each visible entry needs a query, and the 5 ms delay makes queries
    // overlap so that `maxInFlight` means something.
    const rec = recordingFs({ untyped: () => true, statDelayMs: 5 });

    const result = await readDirForIpc(dir, { fs: rec.fs });

    expect(result.error).toBeUndefined();
    expect(result.entries).toHaveLength(105);
    const queried = rec.stats.slice(1);
    expect(queried).toHaveLength(105);
    expect(queried).not.toContain(path.join(dir, 'node_modules'));
    expect(rec.maxInFlight).toBeGreaterThan(1);
    expect(rec.maxInFlight).toBeLessThanOrEqual(16);
    // The numbers are padded to three digits, so the plain sort agrees with the listing's order.
    // `dangling-` sorts before `file-`, and both belong to the second group.
    const expectedDirs = Object.keys(layout).filter((n) => n.startsWith('dir-')).sort();
    const expectedFiles = Object.keys(layout).filter((n) => !n.startsWith('dir-')).sort();
    expect(names(result)).toEqual([...expectedDirs, ...expectedFiles]);
  });
});

describe('mapWithStatConcurrency', () => {
  it('keeps each result in its position while finishing out of order', async () => {
    // With two running at once, index 1 (5 ms) finishes before index 0 (30 ms). Results appended
    // on completion would start with `1:5`.
    const delays = [30, 5, 20, 1, 10];
    const result = await mapWithStatConcurrency(delays, 2, async (ms, index) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return `${index}:${ms}`;
    });
    expect(result).toEqual(['0:30', '1:5', '2:20', '3:1', '4:10']);
    expect(await mapWithStatConcurrency([], 16, async () => 1)).toEqual([]);
  });
});
