/*
 * Checks the set-up that makes Windows fonts visible inside WSL through a fontconfig drop-in, and
 * the helper that starts a program without waiting for it. Set-up tests run in a temporary home
 * with recorders for log lines and commands, so no font cache is touched. The expected order is to
 * find a directory, compare the existing drop-in, write, log and then refresh. The helper tests
 * start real processes and therefore have to wait for an effect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureWslWindowsFonts, runDetachedIgnoringErrors, wslFontsConfPath } from '../app/shell/wsl-fonts';

let root: string;
let home: string;
let logs: string[];
let runs: Array<{ command: string; args: string[] }>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-fonts-'));
  home = path.join(root, 'home');
  // Home starts without .config, so the code under test has to create the directories leading to
  // the drop-in.
  fs.mkdirSync(home);
  logs = [];
  runs = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates parents as well, which names such as 'Windows/Fonts' need.
 */
function fontsDir(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Assumes WSL unless told otherwise and records commands instead of starting them.
 */
function ensure(options: { isWsl?: boolean; fontDirs: string[] }) {
  ensureWslWindowsFonts({
    isWsl: options.isWsl ?? true,
    homeDir: home,
    fontDirs: options.fontDirs,
    log: (line) => logs.push(line),
    run: (command, args) => runs.push({ command, args }),
  });
}

describe('WSL fonts', () => {
  it('writes the fontconfig drop-in once and refreshes the font cache', () => {
    const fonts = fontsDir('Windows/Fonts');
    ensure({ fontDirs: [fonts] });
    const confPath = path.join(home, '.config/fontconfig/conf.d/99-morvex-wsl-windows-fonts.conf');
    expect(fs.readFileSync(confPath, 'utf8')).toBe(
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${fonts}</dir>\n</fontconfig>\n`,
    );
    expect(logs).toEqual([`[fonts] wired WSL Windows fonts for renderer: ${fonts}`]);
    // The refresh is limited to the fonts directory, passed after -f.
    expect(runs).toEqual([{ command: 'fc-cache', args: ['-f', fonts] }]);

    // A second start finds the directory named and does nothing.
    const before = fs.statSync(confPath).mtimeMs;
    ensure({ fontDirs: [fonts] });
    expect(runs).toHaveLength(1);
    expect(logs).toHaveLength(1);
    // An unchanged modification time shows that the file was not rewritten, which equal content
    // alone could not.
    expect(fs.statSync(confPath).mtimeMs).toBe(before);
  });

  it('takes the first directory that exists and replaces a drop-in naming another', () => {
    const lower = fontsDir('windows/fonts');
    const confPath = wslFontsConfPath(home);
    fs.mkdirSync(path.dirname(confPath), { recursive: true });
    // A drop-in that names a different directory counts as outdated and is replaced as a whole,
    // not extended.
    fs.writeFileSync(confPath, '<fontconfig><dir>/somewhere/else</dir></fontconfig>\n');
    fs.writeFileSync(path.join(root, 'a-file'), 'not a directory');
    // Candidates are tried in order. 'a-file' exists but is no directory, so a bare existence
    // check would pick the wrong entry.
    ensure({ fontDirs: [path.join(root, 'missing'), path.join(root, 'a-file'), lower] });
    expect(fs.readFileSync(confPath, 'utf8')).toContain(`  <dir>${lower}</dir>`);
    expect(fs.readFileSync(confPath, 'utf8')).not.toContain('/somewhere/else');
  });

  it('does nothing outside WSL or without a Windows fonts directory', () => {
    // Here the directory exists but WSL is off; the next call has WSL on but no directory. Either
    // condition must stop the work before .config is created.
    ensure({ isWsl: false, fontDirs: [fontsDir('Fonts')] });
    ensure({ fontDirs: [path.join(root, 'missing')] });
    expect(fs.existsSync(path.join(home, '.config'))).toBe(false);
    expect(runs).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('logs a failure to write and starts nothing', () => {
    const fonts = fontsDir('Fonts');
    // A plain file at .config makes creating the directories below it fail with EEXIST or ENOTDIR,
    // depending on the step that meets it.
    fs.writeFileSync(path.join(home, '.config'), 'a file where the directory should be');
    ensure({ fontDirs: [fonts] });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[fonts\] WSL font setup skipped: .*(EEXIST|ENOTDIR)/);
    // Refreshing the cache makes no sense without a drop-in, so a failed write must end the
    // set-up.
    expect(runs).toEqual([]);
  });
});

describe('detached helper', () => {
  it('starts a real program detached with its arguments', async () => {
    const script = path.join(root, 'fc-cache');
    const out = path.join(root, 'args.txt');
    // The script writes to a .tmp name and renames it at the end, so the polling loop below cannot
    // see a half-written file.
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
    fs.chmodSync(script, 0o755);
    runDetachedIgnoringErrors(script, ['-f', '/mnt/c/Windows/Fonts']);
    // Polls 200 times at 10 ms, about two seconds at most. If the file has not appeared by then,
    // the read below throws and the test fails.
    for (let i = 0; i < 200 && !fs.existsSync(out); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fs.readFileSync(out, 'utf8')).toBe('-f\n/mnt/c/Windows/Fonts\n');
  });

  it('survives a program that cannot be started', async () => {
    // Node reports a failed start by an error event after the call has returned, so returning
    // normally proves nothing yet.
    runDetachedIgnoringErrors(path.join(root, 'no-such-fc-cache'), ['-f']);
    // An unhandled spawn error would surface as an uncaught exception while we wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
