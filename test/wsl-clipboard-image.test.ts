/*
 * Runs the reader of the Windows clipboard image against small bash scripts that take the place of
 * PowerShell. Each script logs its arguments and then prints, fails or stays silent, and the log
 * shows which candidates were started and how. The outcome decides whether the reader returns an
 * image, stops with null or tries the next candidate. Script directories are collected in a shared
 * list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PNG_SIGNATURE,
  decodeClipboardImageBase64,
  encodePowerShellCommand,
  powershellCandidates,
  readWslWindowsClipboardImage,
} from '../app/shell/wsl-clipboard-image';

/**
 * Just the signature is genuine PNG data, so the decoder must accept bytes by their signature
 * without parsing further.
 */
const PNG = Buffer.concat([PNG_SIGNATURE, Buffer.from('rest of a png')]);
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// A stand-in powershell.exe: a bash script that records its arguments and then runs `body`.
function fakePowerShell(name: string, body: string): { file: string; calls: () => string[][] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wsl-clip-'));
  dirs.push(dir);
  const log = path.join(dir, 'calls.log');
  const file = path.join(dir, name);
  // Each run appends its arguments, ended by NUL, and then a newline. NUL cannot occur inside an
  // argument, so the borders between arguments survive. The executable mode lets the reader start
  // the file directly through its bash line.
  fs.writeFileSync(file, `#!/bin/bash\nprintf '%s\\0' "$@" >> ${JSON.stringify(log)}\nprintf '\\n' >> ${JSON.stringify(log)}\n${body}\n`, {
    mode: 0o755,
  });
  return {
    file,
    // One inner array per run; no log file means the script was never started. Splitting by lines
    // holds as long as no argument contains a newline, and empty arguments are dropped.
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\0').filter(Boolean))
        : [],
  };
}

describe('decodeClipboardImageBase64', () => {
  // Blank output and undecodable content both give null here, though the reader treats the two
  // cases differently. Seven signature bytes are one too few to match.
  it.each([
    ['base64 PNG', PNG.toString('base64'), PNG],
    ['base64 PNG wrapped in blank lines', `\r\n\n${PNG.toString('base64')}\r\n\n`, PNG],
    ['empty output', '', null],
    ['white space only', ' \r\n ', null],
    ['bytes without the PNG signature', Buffer.from('GIF89a-not-a-png').toString('base64'), null],
    ['fewer than eight bytes', PNG_SIGNATURE.subarray(0, 7).toString('base64'), null],
  ])('%s', (_label, output, expected) => {
    expect(decodeClipboardImageBase64(output)).toEqual(expected);
  });
});

describe('encodePowerShellCommand', () => {
  it('is base64 of the UTF-16LE bytes', () => {
    // 'ab' becomes the bytes 61 00 62 00, which is 'YQBiAA==' in base64; PowerShell expects this
    // encoding for -EncodedCommand.
    expect(encodePowerShellCommand('ab')).toBe(Buffer.from([0x61, 0, 0x62, 0]).toString('base64'));
  });
});

describe('readWslWindowsClipboardImage', () => {
  it('runs PowerShell with the STA arguments as separate arguments and returns the PNG', () => {
    const ps = fakePowerShell('powershell.exe', `printf '%s' '${PNG.toString('base64')}'`);
    expect(readWslWindowsClipboardImage({ candidates: [ps.file] })).toEqual(PNG);
    const [args] = ps.calls();
    // The Windows Forms clipboard works only on a single-threaded apartment thread, hence -STA.
    // The encoded script must come directly after -EncodedCommand, at index 6.
    expect(args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const script = Buffer.from(args[6], 'base64').toString('utf16le');
    expect(script.split('\n')).toHaveLength(6);
    expect(script).toContain('System.Windows.Forms.Clipboard');
  });

  it('stops after an empty answer: the clipboard holds no image', () => {
    // A clean exit without output is a valid answer, so the second script must stay unstarted even
    // though it would deliver a PNG.
    const first = fakePowerShell('powershell.exe', 'exit 0');
    const second = fakePowerShell('second.exe', `printf '%s' '${PNG.toString('base64')}'`);
    expect(readWslWindowsClipboardImage({ candidates: [first.file, second.file] })).toBeNull();
    expect(first.calls()).toHaveLength(1);
    expect(second.calls()).toHaveLength(0);
  });

  // Unlike an empty answer, these outcomes say nothing about the clipboard, so the next candidate
  // has to be asked.
  it.each([
    ['missing', null],
    ['failing', 'echo boom >&2; exit 3'],
    ['printing something that is no PNG', `printf '%s' '${Buffer.from('not a png at all').toString('base64')}'`],
  ])('goes on to the next executable when the first is %s', (_label, body) => {
    // A null body stands for a path where no file was created, which makes the start itself fail.
    const first = body === null ? { file: path.join(os.tmpdir(), 'no-such-powershell.exe'), calls: () => [] } : fakePowerShell('a.exe', body);
    const second = fakePowerShell('b.exe', `printf '%s' '${PNG.toString('base64')}'`);
    expect(readWslWindowsClipboardImage({ candidates: [first.file, second.file] })).toEqual(PNG);
    expect(second.calls()).toHaveLength(1);
  });

  it('returns nothing, without throwing, when every executable fails', () => {
    const first = fakePowerShell('a.exe', 'exit 1');
    expect(readWslWindowsClipboardImage({ candidates: [first.file, '/nonexistent/powershell.exe'] })).toBeNull();
  });

  it('passes the time-out and output cap to the runner and tries the two known executables by default', () => {
    const seen: Array<{ file: string; timeout?: number; maxBuffer?: number }> = [];
    const result = readWslWindowsClipboardImage({
      // Throwing on each call forces the reader through its whole default list, and the options
      // are recorded before the throw.
      exec: (file, _args, options) => {
        seen.push({ file, timeout: options.timeout, maxBuffer: options.maxBuffer });
        throw new Error('spawnSync ENOENT');
      },
    });
    expect(result).toBeNull();
    expect(seen.map((s) => s.file)).toEqual(powershellCandidates());
    expect(powershellCandidates()).toEqual(['powershell.exe', '/mnt/c/Windows/System32/WindowsPowerShell/v1.0/powershell.exe']);
    // The time-out is 8 seconds; the output cap is 64 × 1024 × 1024 bytes.
    expect(seen[0]).toMatchObject({ timeout: 8_000, maxBuffer: 67_108_864 });
  });
});
