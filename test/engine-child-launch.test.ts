/*
 * Launches a real shell script through the engine launcher and checks that its path and arguments
 * arrive unchanged. The script records its arguments in a file and exits, so the launch is
 * expected to fail, and the proof lies in what the file holds afterwards.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchEngineChild } from '../app/shell/engine-child-launch';

// A command script (a Windows `.cmd` shim, or any descriptor with `shell`) runs through the
// command interpreter: its path and arguments must reach the program intact.

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list as well, so a directory is removed after
  // one test only.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('launching an engine through the command interpreter', () => {
  it('keeps a command path with blanks and shell characters whole', async () => {
    // Unquoted, this path would be split at its blanks, cut at the ampersand and have $HOME
    // expanded by the shell.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex launch & "x" $HOME '));
    dirs.push(dir);
    const script = path.join(dir, 'engine shim');
    const out = path.join(dir, 'argv.txt');
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "$ARGV_OUT"\n`, { mode: 0o755 });

    let spawned: ChildProcess | null = null;
    const failure = await launchEngineChild(
      {
        backend: { command: script, label: 'shim', env: { ARGV_OUT: out }, shell: true },
        args: ['--profile', 'work', 'serve'],
        cwd: dir,
        webDist: dir,
        spawnToken: 't'.repeat(43),
      },
      {
        adopt: (child: ChildProcess) => {
          spawned = child;
          return true;
        },
        abandoned: () => new Error('abandoned'),
        onStartError: (error: Error) => error,
        onLateError: () => {},
        onExit: () => new Error('exited'),
        exitedBeforeReady: () => new Error('exited'),
        wsRejected: (reason: string) => new Error(reason),
      },
      {
        log: () => {},
        isWindows: false,
        childEnv: () => ({ PATH: process.env.PATH }),
        stopBackendChild: (child: ChildProcess | null) => child?.kill(),
        // No port is ever announced: this promise can only reject, when the child exits, and by
        // then the script has written its file.
        waitForPortAnnouncement: (child: ChildProcess) =>
          new Promise<number>((_resolve, reject) => child.once('exit', () => reject(new Error('exited')))),
      } as never,
    ).catch((error: Error) => error);

    expect(spawned).not.toBeNull();
    expect(String(failure)).toContain('exited');
    // Three arguments give four pieces, because the text ends in a line break; the filter drops
    // the empty last one.
    expect(fs.readFileSync(out, 'utf8').split('\n').filter(Boolean)).toEqual(['--profile', 'work', 'serve']);
  });
});
