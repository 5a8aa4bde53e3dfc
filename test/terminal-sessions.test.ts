import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { terminalChannel } from '../app/shell/bridge-table';
import { loadNodePty } from '../app/shell/node-pty-loader';
import { readProcessCwd } from '../app/shell/process-cwd';
import {
  createTerminalSessions,
  type TerminalSessionMap,
  type TerminalSessions,
  type TerminalSessionsDeps,
  type TerminalSshSupport,
} from '../app/shell/terminal-sessions';
import { safeTerminalCwd, terminalShellEnv } from '../app/shell/terminal-shell';
import { StandInWebContents } from './support/electron-stand-in';
import { processExists } from './support/processes';

// Terminals on real pseudo-terminals: a local /bin/sh, and SSH terminals whose client is a small
// script of the test's own that prints the argument list it was given.

interface FakeSsh {
  host: string;
}

let tmp: string;
let sessions: TerminalSessionMap;
let terminals: TerminalSessions;
const pages: StandInWebContents[] = [];

function page(): StandInWebContents {
  const contents = new StandInWebContents('file:///opt/morvex/dist/index.html');
  pages.push(contents);
  return contents;
}

function output(contents: StandInWebContents, id: string): string {
  return contents.sentOn(terminalChannel(id, 'data')).map((args) => String(args[0])).join('');
}

async function waitForOutput(contents: StandInWebContents, id: string, pattern: RegExp): Promise<string> {
  let text = '';
  await vi.waitFor(
    () => {
      text = output(contents, id);
      expect(text).toMatch(pattern);
    },
    { timeout: 5_000 },
  );
  return text;
}

function build(overrides: Partial<TerminalSessionsDeps<FakeSsh>> = {}): TerminalSessions {
  return createTerminalSessions<FakeSsh>({
    sessions,
    loadPty: loadNodePty,
    ensurePtySpawnHelper: () => {},
    shellCommand: () => ({ command: '/bin/sh', args: ['-i'], name: 'sh' }),
    shellEnv: () => terminalShellEnv({ PATH: process.env.PATH, HOME: tmp, PS1: '$ ' }, '9.9.9', 'linux'),
    safeCwd: (value) => safeTerminalCwd(value, { homedir: () => tmp }),
    readProcessCwd: (pid) => readProcessCwd(pid, { platform: 'linux' }),
    ensurePrimaryBackend: () => Promise.resolve(),
    ssh: null,
    sshProgram: 'ssh',
    homedir: () => tmp,
    log: () => {},
    ...overrides,
  });
}

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-terminals-')));
  sessions = new Map();
  terminals = build();
});

afterEach(async () => {
  const pids = [...sessions.values()].map((s) => s.pty.pid);
  terminals.disposeAllTerminalSessions();
  await vi.waitFor(() => expect(pids.filter(processExists)).toEqual([]), { timeout: 5_000 });
  for (const contents of pages.splice(0)) contents.destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('local terminals on a real pseudo-terminal', () => {
  it('runs the shell in the chosen folder with its environment, and takes writes, resizes and directory queries', async () => {
    const owner = page();
    fs.mkdirSync(path.join(tmp, 'sub dir'));
    const started = await terminals.start(owner, { cwd: tmp, cols: '100', rows: 30 });
    expect(started).toEqual({ cwd: tmp, id: expect.stringMatching(/^[0-9a-f-]{36}$/), shell: 'sh' });

    expect(terminals.write(owner, started.id, 'stty size; pwd; echo "T=$TERM/$TERM_PROGRAM/$MORVEX_DESKTOP_TERMINAL"\n')).toBe(true);
    const first = await waitForOutput(owner, started.id, /T=xterm-256color\/Morvex\/1/);
    expect(first).toMatch(/30 100/);
    expect(first).toContain(tmp);

    expect(terminals.resize(owner, started.id, { cols: 1, rows: 'abc' })).toBe(true);
    terminals.write(owner, started.id, 'stty size\n');
    await waitForOutput(owner, started.id, /24 2\b/);

    terminals.write(owner, started.id, `cd '${path.join(tmp, 'sub dir')}'\n`);
    await vi.waitFor(async () => expect(await terminals.cwd(owner, started.id)).toBe(path.join(tmp, 'sub dir')), { timeout: 5_000 });
  });

  it('reports the exit code, signal null, and forgets the terminal', async () => {
    const owner = page();
    const { id } = await terminals.start(owner, {});
    terminals.write(owner, id, 'exit 3\n');
    await vi.waitFor(() => expect(owner.sentOn(terminalChannel(id, 'exit'))).toEqual([[{ code: 3, signal: null }]]), { timeout: 5_000 });
    expect(sessions.has(id)).toBe(false);
    expect(terminals.write(owner, id, 'x')).toBe(false);
    expect(terminals.resize(owner, id, {})).toBe(false);
    expect(await terminals.cwd(owner, id)).toBeNull();
    expect(terminals.dispose(owner, id)).toBe(false);
  });

  it('starts a file request next to the file and a missing folder at home', async () => {
    const owner = page();
    fs.mkdirSync(path.join(tmp, 'p'));
    fs.writeFileSync(path.join(tmp, 'p', 'a.txt'), '');
    expect((await terminals.start(owner, { cwd: path.join(tmp, 'p', 'a.txt') })).cwd).toBe(path.join(tmp, 'p'));
    expect((await terminals.start(owner, { cwd: path.join(tmp, 'missing') })).cwd).toBe(tmp);
  });

  it('serves only the starting page: another page sees no such terminal and hears nothing', async () => {
    const owner = page();
    const other = page();
    const { id } = await terminals.start(owner, {});
    expect(terminals.write(other, id, 'echo leaked\n')).toBe(false);
    expect(terminals.resize(other, id, { cols: 10, rows: 10 })).toBe(false);
    expect(await terminals.cwd(other, id)).toBeNull();
    expect(terminals.dispose(other, id)).toBe(false);
    terminals.write(owner, id, 'echo mine\n');
    await waitForOutput(owner, id, /mine/);
    expect(other.sent).toEqual([]);
    expect(owner.sent.some((m) => String(m.args[0]).includes('leaked'))).toBe(false);
  });

  it('disposes once, sends the exit that follows, and ends only the terminals of a destroyed page', async () => {
    const a = page();
    const b = page();
    const first = await terminals.start(a, {});
    const second = await terminals.start(b, {});
    const third = await terminals.start(b, {});
    const pidOf = (id: string) => sessions.get(id)!.pty.pid;
    const [pa, pb, pc] = [pidOf(first.id), pidOf(second.id), pidOf(third.id)];

    b.destroy();
    await vi.waitFor(() => expect([processExists(pb), processExists(pc)]).toEqual([false, false]), { timeout: 5_000 });
    expect(processExists(pa)).toBe(true);
    expect([...sessions.keys()]).toEqual([first.id]);

    expect(terminals.dispose(a, first.id)).toBe(true);
    expect(terminals.dispose(a, first.id)).toBe(false);
    await vi.waitFor(() => expect(a.sentOn(terminalChannel(first.id, 'exit'))).toHaveLength(1), { timeout: 5_000 });
    const [exit] = a.sentOn(terminalChannel(first.id, 'exit'))[0] as [{ code: number; signal: number | null }];
    expect(exit.signal).not.toBeNull();
  });

  it.each<[string, (contents: StandInWebContents) => void]>([
    ['whose page process is gone', (contents) => contents.killPageProcess('crashed', 139)],
    ['that commits a new document', (contents) => contents.commitNavigation('file:///opt/morvex/dist/other.html')],
    ['that reloads', (contents) => contents.commitNavigation(contents.getURL())],
  ])('ends the terminals of a page %s and keeps the others', async (_label, end) => {
    const ending = page();
    const other = page();
    const [first, second, kept] = [await terminals.start(ending, {}), await terminals.start(ending, {}), await terminals.start(other, {})];
    const pids = [first, second, kept].map(({ id }) => sessions.get(id)!.pty.pid);
    end(ending);
    expect([...sessions.keys()]).toEqual([kept.id]);
    await vi.waitFor(() => expect(pids.map(processExists)).toEqual([false, false, true]), { timeout: 5_000 });
    // The page's next document starts afresh; its terminals end with it in turn.
    const next = await terminals.start(ending, {});
    expect(sessions.has(next.id)).toBe(true);
    end(ending);
    expect(sessions.has(next.id)).toBe(false);
  });

  it("keeps a page's terminals through the renderer's own in-page navigation", async () => {
    const owner = page();
    const { id } = await terminals.start(owner, {});
    owner.commitNavigation('file:///opt/morvex/dist/index.html#/terminal/2', { sameDocument: true });
    expect(terminals.write(owner, id, 'echo still-here\n')).toBe(true);
    await waitForOutput(owner, id, /still-here/);
  });

  it('rejects with the facility error and registers nothing when the program cannot start', async () => {
    const broken = build({ loadPty: () => ({ spawn: () => { throw new Error('posix_spawnp failed.'); } }) });
    await expect(broken.start(page(), {})).rejects.toThrow('posix_spawnp failed.');
    expect(sessions.size).toBe(0);
  });
});

describe('SSH terminals', () => {
  let sshScript: string;
  beforeEach(() => {
    sshScript = path.join(tmp, 'fake-ssh');
    fs.writeFileSync(sshScript, '#!/bin/sh\nprintf "ARGS:"; printf "%s|" "$@"; echo; echo "PWD:$(pwd)"; exec sleep 30\n', { mode: 0o755 });
  });

  function sshSupport(answers: Array<ReturnType<TerminalSshSupport<FakeSsh>['bootstrap']['activeSshTerminalTarget']>>, platform = 'Linux'): TerminalSshSupport<FakeSsh> & { built: unknown[][] } {
    const built: unknown[][] = [];
    return {
      built,
      bootstrap: {
        activeSshTerminalTarget: () => (answers.length > 1 ? answers.shift()! : answers[0]!),
        remotePlatform: () => platform,
      },
      buildInteractiveSshArgs: (ssh, dir, timeout, command) => {
        built.push([ssh, dir, timeout, command]);
        return ['-tt', '--', ssh.host, ...(command ? [command] : [])];
      },
      buildWindowsInteractiveCommand: (dir) => `powershell -EncodedCommand for:${dir}`,
    };
  }

  it('runs the SSH client from home over the scope connection and answers cwd null', async () => {
    const owner = page();
    const ssh = sshSupport([{ ssh: { host: 'me@box' }, scope: 'work' }]);
    const sshTerminals = build({ ssh, sshProgram: sshScript });
    const started = await sshTerminals.start(owner, { cwd: '  /srv/app  ' });
    expect(started).toEqual({ cwd: null, id: expect.any(String), shell: 'ssh' });
    const text = await waitForOutput(owner, started.id, /PWD:/);
    expect(text).toContain('ARGS:-tt|--|me@box|');
    expect(text).toContain(`PWD:${tmp}`);
    expect(ssh.built).toEqual([[{ host: 'me@box' }, '/srv/app', undefined, undefined]]);
    expect(sessions.get(started.id)).toMatchObject({ sshScope: 'work', remoteCwd: '  /srv/app  ' });
    expect(await sshTerminals.cwd(owner, started.id)).toBeNull();

    sshTerminals.disposeTerminalSessionsOfScope('');
    expect(sessions.has(started.id)).toBe(true);
    sshTerminals.disposeTerminalSessionsOfScope('work');
    expect(sessions.has(started.id)).toBe(false);
  });

  it('gives a Windows host the encoded PowerShell command', async () => {
    const owner = page();
    const ssh = sshSupport([{ ssh: { host: 'win' }, scope: '' }], 'Windows');
    const started = await build({ ssh, sshProgram: sshScript }).start(owner, { cwd: ' C:\\Users\\me ' });
    await waitForOutput(owner, started.id, /ARGS:-tt\|--\|win\|powershell -EncodedCommand for:C:\\Users\\me\|/);
  });

  it('waits once for a pending connection, then fails without starting anything', async () => {
    let waits = 0;
    const pending = build({ ssh: sshSupport(['pending']), sshProgram: sshScript, ensurePrimaryBackend: async () => void waits++ });
    await expect(pending.start(page(), {})).rejects.toThrow('Remote connection is not ready yet. Try again in a moment.');
    expect(waits).toBe(1);

    const failing = build({ ssh: sshSupport(['pending']), ensurePrimaryBackend: () => Promise.reject(new Error('bootstrap failed: auth')) });
    await expect(failing.start(page(), {})).rejects.toThrow('bootstrap failed: auth');

    const ready = build({ ssh: sshSupport(['pending', { ssh: { host: 'late' }, scope: '' }]), sshProgram: sshScript });
    expect((await ready.start(page(), {})).shell).toBe('ssh');
    ready.disposeAllTerminalSessions();
  });

  it.each<[string, (contents: StandInWebContents) => void]>([
    ['destroyed', (contents) => contents.destroy()],
    ['whose page process died', (contents) => contents.killPageProcess('oom', -1)],
    ['that reloaded', (contents) => contents.commitNavigation(contents.getURL())],
  ])('does not let a terminal outlive a page %s while the connection was awaited', async (_label, end) => {
    const owner = page();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ssh = sshSupport(['pending', { ssh: { host: 'h' }, scope: '' }]);
    const slow = build({ ssh, sshProgram: sshScript, ensurePrimaryBackend: () => gate });
    const starting = slow.start(owner, {});
    end(owner);
    release();
    const { id } = await starting;
    expect(sessions.has(id)).toBe(false);
  });
});
