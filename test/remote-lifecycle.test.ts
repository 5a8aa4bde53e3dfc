// The remote engine on a POSIX host: the pure rules as tables, then `connect` end to end against
// a real OpenSSH server on loopback with the stand-in engine installed for the remote side.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForMorvexReady } from '../app/shell/backend-health';
import { adoptServedDashboardToken } from '../app/shell/dashboard-token';
import { fetchJson, fetchPublicJson } from '../app/shell/engine-http';
import {
  buildSpawnCommand,
  connect,
  expandRemotePath,
  fingerprintToken,
  isForwardBindCollision,
  lockfilePath,
  openForward,
  parseLockfile,
  shq,
  spawnLogPath,
  validateRemotePath,
  type BackendLockfile,
  type RemoteLifecycleDeps,
  type ReuseProof,
} from '../app/shell/remote-lifecycle';
import { SshConnection, pickLocalPort, type SpawnFn } from '../app/shell/ssh-connection';
import { processExists as alive } from './support/primary-backend-harness';
import { standInEngine } from './support/stand-in-engine-context';
import { findSshd, startSshd, type SshdHarness } from './support/sshd-harness';

const ID = 'a'.repeat(32);
const NONCE = '0123456789abcdef';

describe('shell text and remote paths', () => {
  it('keeps every value one shell word', async () => {
    const { execFileSync } = await import('node:child_process');
    for (const value of [`it's`, 'a b', '$HOME', '`id`', 'x;y|z&<>', '']) {
      expect(execFileSync('sh', ['-c', `printf '%s' ${shq(value)}`], { encoding: 'utf8' })).toBe(value);
    }
    const home = '/home/me';
    const expand = (p: string) => execFileSync('sh', ['-c', `printf '%s' ${expandRemotePath(p)}`], { encoding: 'utf8', env: { HOME: home } });
    expect(expand('~')).toBe(home);
    expect(expand("~/it's $USER/a b")).toBe(`${home}/it's $USER/a b`);
    expect(expand('/opt/$x')).toBe('/opt/$x');
  });

  it.each([
    ['', 'Remote path must not be empty.'],
    ['/a\nb', 'Unsafe remote path: contains NUL or newline.'],
    ['/a\u0000b', 'Unsafe remote path: contains NUL or newline.'],
    ['relative/morvex', 'Remote path must be absolute or start with ~/: "relative/morvex"'],
    ['~other/x', 'Remote path must be absolute or start with ~/'],
  ])('refuses the remote path %j', (value, message) => {
    expect(() => validateRemotePath(value)).toThrow(message);
  });

  it('forms the ownership paths from valid ids only', () => {
    expect(lockfilePath(ID)).toBe(`~/.morvex/desktop-ssh/${ID}/backend.lock.json`);
    expect(spawnLogPath(ID, NONCE)).toBe(`~/.morvex/desktop-ssh/${ID}/${NONCE}.log`);
    expect(() => lockfilePath('A'.repeat(32))).toThrow('SSH ownership ID is invalid.');
    expect(() => spawnLogPath(ID, 'xyz')).toThrow('SSH spawn nonce is invalid.');
    expect(fingerprintToken('tok')).toMatch(/^[0-9a-f]{32}$/);
    expect(fingerprintToken(undefined)).toBe(fingerprintToken(''));
  });
});

describe('the ownership record', () => {
  const good: BackendLockfile = {
    ownershipId: ID,
    spawnNonce: NONCE,
    pid: 4242,
    port: 8123,
    profile: 'default',
    morvexPath: '/home/me/.local/bin/morvex',
    morvexHome: '/home/me/.morvex',
    logPath: spawnLogPath(ID, NONCE),
    tokenFingerprint: 'b'.repeat(32),
    protocolVersion: 1,
    startedAt: '2027-01-01T00:00:00.000Z',
    schemaVersion: 2,
  };

  it('reads a complete record back as written', () => {
    expect(parseLockfile(JSON.stringify(good), ID)).toEqual(good);
  });

  it.each([
    ['empty', ''],
    ['not JSON', '{'],
    ['another schema', { ...good, schemaVersion: 999 }],
    ['another protocol', { ...good, protocolVersion: 2 }],
    ['a string pid', { ...good, pid: '4242' }],
    ['a negative pid', { ...good, pid: -1 }],
    ['port 99999', { ...good, port: 99_999 }],
    ['another id', { ...good, ownershipId: 'c'.repeat(32) }],
    ['a malformed nonce', { ...good, spawnNonce: 'ZZ' }],
    ['a short fingerprint', { ...good, tokenFingerprint: 'b' }],
    ['a log outside the ownership directory', { ...good, logPath: '~/.morvex/unrelated.log' }],
    ['an overlong text field', { ...good, profile: 'p'.repeat(1025) }],
    ['an incomplete record', { ownershipId: ID, schemaVersion: 2 }],
  ])('counts a record with %s as none', (_name, value) => {
    expect(parseLockfile(typeof value === 'string' ? value : JSON.stringify(value), ID)).toBeNull();
  });
});

describe('the spawn command and forwards', () => {
  it('starts serve detached with the token file and nonce, never the token', () => {
    const command = buildSpawnCommand('~/.local/bin/morvex', 'writer_2', {
      logPath: spawnLogPath(ID, NONCE),
      tokenFilePath: `~/.morvex/desktop-ssh/${ID}/${NONCE}.token`,
      spawnNonce: NONCE,
    });
    for (const part of ['serve --isolated', '--host 127.0.0.1 --port 0', 'writer_2', 'setsid', '</dev/null', 'echo $!', '--ssh-session-token-file', `--ssh-owner-nonce ${NONCE}`]) {
      expect(command).toContain(part);
    }
    expect(command).not.toMatch(/dashboard |--skip-build|--no-open|TOKEN=/);
  });

  it.each([
    ['bind [127.0.0.1]:5000: Address already in use', true],
    ['channel_setup_fwd_listener_tcpip: cannot listen to port: 5000', true],
    ['bind: failed for 127.0.0.1', true],
    ['mux_client_forward: forwarding request failed: Port forwarding failed', true],
    ['Permission denied (publickey).', false],
  ])('sees %j as a bind collision: %s', (message, expected) => {
    expect(isForwardBindCollision(new Error(message))).toBe(expected);
  });

  it('retries a lost port with a fresh one, up to the attempts', async () => {
    const ports = [5001, 5002, 5003];
    const tried: number[] = [];
    const forward = async (local: number) => {
      tried.push(local);
      if (local === 5001) throw new Error('bind [127.0.0.1]:5001: Address already in use');
    };
    expect(await openForward({ forward, pickLocalPort: async () => ports.shift() as number }, 6000)).toBe(5002);
    expect(tried).toEqual([5001, 5002]);
    const always = async () => {
      throw new Error('Address already in use');
    };
    let picks = 0;
    await expect(openForward({ forward: always, pickLocalPort: async () => 5000 + ++picks }, 6000)).rejects.toThrow('Address already in use');
    expect(picks).toBe(3);
    await expect(openForward({ forward: async () => { throw new Error('Permission denied'); }, pickLocalPort: async () => 1 }, 6000)).rejects.toThrow(
      'Permission denied',
    );
  });
});

// ---------------------------------------------------------------------------------------------
// connect against a real OpenSSH server
// ---------------------------------------------------------------------------------------------

const sshdPath = findSshd();
if (!sshdPath) console.warn('[remote-lifecycle.test] sshd not found (install openssh-server): the real-server tests are skipped');

/** What the SSH bootstrap gives as the reuse proof: the engine's ownership route. */
async function probeReuseProof(baseUrl: string, token: string, spawnNonce: string): Promise<ReuseProof> {
  try {
    const answer = (await fetchJson(`${baseUrl}/api/ssh/ownership`, token)) as Record<string, unknown> | null;
    return answer?.ok === true && answer.sshOwnerNonce === spawnNonce && answer.protocolVersion === 1 ? 'authenticated-ok' : 'authenticated-stale';
  } catch (error) {
    if (/^(401|403|404):/.test((error as Error).message)) return 'authenticated-stale';
    throw error;
  }
}

describe.skipIf(!sshdPath)('connect against a real OpenSSH server', () => {
  let sshd: SshdHarness;
  let ssh: SshConnection;
  let calls: string[][];
  const logs: string[] = [];
  const extraChildren: ChildProcess[] = [];

  /** A `morvex` console script for the remote side: the interpreter's shebang, no exec line. */
  function installRemoteMorvex(relative: string, env: Record<string, string> = {}): string {
    const file = path.join(sshd.home, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `#!${standInEngine().python}\nimport os, sys\nos.environ.update(${JSON.stringify(env)})\n` +
        'from morvex_cli.main import main\nif __name__ == "__main__":\n    sys.exit(main())\n',
      { mode: 0o755 },
    );
    return file;
  }

  function remoteFile(remotePath: string): string {
    return remotePath.replace(/^~/, sshd.home);
  }

  function readRecord(ownershipId: string): BackendLockfile | null {
    const file = remoteFile(lockfilePath(ownershipId));
    return fs.existsSync(file) ? parseLockfile(fs.readFileSync(file, 'utf8'), ownershipId) : null;
  }

  function deps(overrides: Partial<RemoteLifecycleDeps> = {}): RemoteLifecycleDeps {
    return {
      ssh,
      ownershipId: ID,
      profile: 'default',
      forward: (local, remote) => ssh.forward(local, remote),
      cancelForward: (local, remote) => ssh.cancelForward(local, remote),
      pickLocalPort,
      waitForMorvex: (baseUrl, token) =>
        waitForMorvexReady(baseUrl, { token, fetchPublicJson, fetchJson, timeoutMs: 10_000, pollMs: 100 }),
      probeReuseProof,
      adoptServedToken: (baseUrl, token, options) => adoptServedDashboardToken(baseUrl, token, options),
      rememberLog: (line) => logs.push(line),
      readyTimeoutMs: 10_000,
      ...overrides,
    };
  }

  beforeAll(async () => {
    sshd = await startSshd(sshdPath as string);
    installRemoteMorvex('.local/bin/morvex');
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  beforeEach(async () => {
    calls = [];
    const spawnFn: SpawnFn = (command, args, options) => {
      calls.push([...args]);
      return spawn(command, [...args], options);
    };
    ssh = new SshConnection(sshd.target(), { controlDir: sshd.controlDir, spawnFn, scope: randomBytes(4).toString('hex') });
    await ssh.open();
  });

  afterEach(async () => {
    await ssh.close();
    for (const child of extraChildren.splice(0)) child.kill('SIGKILL');
    logs.length = 0;
  });

  function freshId(): string {
    return randomBytes(16).toString('hex');
  }

  it('starts the engine with its token on standard input only, reuses it with the token, and it outlives the connection', async () => {
    const ownershipId = freshId();
    const first = await connect(deps({ ownershipId }));
    expect(first).toMatchObject({ reused: false, ownershipId, platform: { os: 'Linux' }, morvexPath: path.join(sshd.home, '.local/bin/morvex') });
    expect(first.baseUrl).toBe(`http://127.0.0.1:${first.localPort}`);
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.tokenFingerprint).toBe(fingerprintToken(first.token));
    expect(first.morvexVersion).toContain('stand-in');
    expect(alive(first.pid)).toBe(true);
    // The engine serves the uploaded token through the forward.
    expect(await fetchJson(`${first.baseUrl}/api/ssh/ownership`, first.token)).toMatchObject({ sshOwnerNonce: first.spawnNonce });

    // Never on an ssh command line, nor in the engine's own command line or environment.
    expect(calls.flat().join('\n')).not.toContain(first.token);
    const cmdline = fs.readFileSync(`/proc/${first.pid}/cmdline`, 'utf8');
    expect(cmdline).not.toContain(first.token);
    expect(cmdline.split('\0').slice(1, 5)).toEqual([first.morvexPath, '--profile', 'default', 'serve']);
    expect(fs.readFileSync(`/proc/${first.pid}/environ`, 'utf8')).not.toContain(first.token);
    expect(fs.existsSync(remoteFile(`~/.morvex/desktop-ssh/${ownershipId}/${first.spawnNonce}.token`))).toBe(false);

    const record = readRecord(ownershipId);
    expect(record).toMatchObject({ pid: first.pid, port: first.remotePort, profile: 'default', tokenFingerprint: first.tokenFingerprint, protocolVersion: 1, morvexHome: path.join(sshd.home, '.morvex') });

    // The engine outlives the connection's close; a new connection with the token reuses it.
    await ssh.close();
    expect(alive(first.pid)).toBe(true);
    await ssh.open();
    calls.length = 0;
    const second = await connect(deps({ ownershipId, reuseToken: first.token }));
    expect(second).toMatchObject({ reused: true, pid: first.pid, remotePort: first.remotePort, token: first.token, spawnNonce: first.spawnNonce });
    expect(calls.some((args) => args.at(-1)?.includes('serve --isolated'))).toBe(false);
    expect(logs).toContain(`[ssh-lifecycle] reusing remote dashboard pid=${first.pid} port=${first.remotePort}`);

    // Without the token there is no reuse: the proven engine is replaced.
    const third = await connect(deps({ ownershipId }));
    expect(third.reused).toBe(false);
    expect(third.pid).not.toBe(first.pid);
    expect(alive(first.pid)).toBe(false);
  });

  it('replaces a proven engine when the profile changes', async () => {
    const ownershipId = freshId();
    const first = await connect(deps({ ownershipId }));
    const second = await connect(deps({ ownershipId, profile: 'writer_2', reuseToken: first.token }));
    expect(second.reused).toBe(false);
    expect(alive(first.pid)).toBe(false);
    expect(fs.readFileSync(`/proc/${second.pid}/cmdline`, 'utf8').split('\0')).toContain('writer_2');
    expect(readRecord(ownershipId)).toMatchObject({ profile: 'writer_2', pid: second.pid });
    expect(fs.existsSync(remoteFile(spawnLogPath(ownershipId, first.spawnNonce)))).toBe(false);
  });

  it('starts afresh without signalling anyone for a dead pid, a tampered record or a foreign process', async () => {
    const ownershipId = freshId();
    const first = await connect(deps({ ownershipId }));
    const recordFile = remoteFile(lockfilePath(ownershipId));
    const original = readRecord(ownershipId) as BackendLockfile;

    // A tampered record: the live engine's pid with another nonce is not proven ours.
    fs.writeFileSync(recordFile, JSON.stringify({ ...original, spawnNonce: 'fedcba9876543210', logPath: spawnLogPath(ownershipId, 'fedcba9876543210') }));
    calls.length = 0;
    const second = await connect(deps({ ownershipId, reuseToken: first.token }));
    expect(second.reused).toBe(false);
    expect(alive(first.pid)).toBe(true); // left alone
    expect(calls.some((args) => args.at(-1)?.startsWith(`kill ${first.pid} `))).toBe(false);

    // A foreign process under the recorded pid.
    const foreign = spawn('sleep', ['30']);
    extraChildren.push(foreign);
    fs.writeFileSync(recordFile, JSON.stringify({ ...readRecord(ownershipId), pid: foreign.pid }));
    const third = await connect(deps({ ownershipId }));
    expect(third.reused).toBe(false);
    expect(alive(foreign.pid as number)).toBe(true);

    // A dead pid: not even examined.
    const dead = spawn('true');
    await new Promise((resolve) => dead.once('exit', resolve));
    fs.writeFileSync(recordFile, JSON.stringify({ ...readRecord(ownershipId), pid: dead.pid }));
    calls.length = 0;
    const fourth = await connect(deps({ ownershipId }));
    expect(fourth.reused).toBe(false);
    expect(calls.some((args) => args.at(-1)?.includes(`pid = ${dead.pid}`))).toBe(false);
    expect(calls.some((args) => args.at(-1)?.startsWith(`kill ${dead.pid} `))).toBe(false);
    process.kill(first.pid, 'SIGKILL');
  });

  it('on the reuse path: a stale proof replaces the engine; a failed proof or forward keeps it', async () => {
    const ownershipId = freshId();
    const first = await connect(deps({ ownershipId }));
    // The real route: a wrong token reads as stale, the right one as ours.
    expect(await probeReuseProof(first.baseUrl, 'wrong', first.spawnNonce)).toBe('authenticated-stale');
    expect(await probeReuseProof(first.baseUrl, first.token, first.spawnNonce)).toBe('authenticated-ok');

    const record = readRecord(ownershipId);
    await expect(
      connect(deps({ ownershipId, reuseToken: first.token, forward: async () => { throw new Error('channel 3: open failed: administratively prohibited'); } })),
    ).rejects.toThrow('administratively prohibited');
    await expect(
      connect(deps({ ownershipId, reuseToken: first.token, probeReuseProof: async () => { throw new Error('socket hang up'); } })),
    ).rejects.toMatchObject({ kind: 'transient-transport-error', message: 'Could not verify the existing SSH backend.' });
    expect(alive(first.pid)).toBe(true);
    expect(readRecord(ownershipId)).toEqual(record);

    let proofArgs: string[] = [];
    const second = await connect(
      deps({
        ownershipId,
        reuseToken: first.token,
        probeReuseProof: async (baseUrl, token, nonce) => {
          proofArgs = [token, nonce];
          return 'authenticated-stale';
        },
      }),
    );
    expect(proofArgs).toEqual([first.token, first.spawnNonce]);
    expect(second.reused).toBe(false);
    expect(alive(first.pid)).toBe(false);
  });

  it('adopts a different served token from the engine it started', async () => {
    const ownershipId = freshId();
    const morvexPath = installRemoteMorvex('drift/morvex', { MORVEX_STANDIN_SERVED_TOKEN: 'served-elsewhere' });
    const result = await connect(deps({ ownershipId, remoteMorvexPath: morvexPath }));
    expect(result).toMatchObject({ reused: false, token: 'served-elsewhere', tokenFingerprint: fingerprintToken('served-elsewhere') });
    expect(readRecord(ownershipId)?.tokenFingerprint).toBe(fingerprintToken('served-elsewhere'));
    const again = await connect(deps({ ownershipId, remoteMorvexPath: morvexPath, reuseToken: 'served-elsewhere' }));
    expect(again).toMatchObject({ reused: true, pid: result.pid });
  });

  it('reports an engine that never announces or dies early, and cleans up after it', async () => {
    const silent = installRemoteMorvex('silent/morvex', { MORVEX_STANDIN_NO_ANNOUNCE: '1' });
    const ownershipId = freshId();
    const failure = await connect(deps({ ownershipId, remoteMorvexPath: silent, readyTimeoutMs: 1_500 })).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'ready-timeout', message: 'Timed out waiting for the remote dashboard to announce its port (1500ms).' });
    expect(readRecord(ownershipId)).toBeNull();
    const dir = remoteFile(`~/.morvex/desktop-ssh/${ownershipId}`);
    expect(fs.readdirSync(dir)).toEqual([]); // log, token file and record gone
    expect(sshd.descendants().some((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(silent))).toBe(false);

    const early = installRemoteMorvex('early/morvex', { MORVEX_STANDIN_FAIL: 'serve' });
    const earlyId = freshId();
    await expect(connect(deps({ ownershipId: earlyId, remoteMorvexPath: early }))).rejects.toMatchObject({
      kind: 'spawn-failed',
      message: 'Remote dashboard process exited before announcing its port.',
    });
    expect(fs.readdirSync(remoteFile(`~/.morvex/desktop-ssh/${earlyId}`))).toEqual([]);
  });

  it('kills a proven stale engine that ignores SIGTERM', async () => {
    const stubborn = installRemoteMorvex('stubborn/morvex', { MORVEX_STANDIN_IGNORE_SIGTERM: '1' });
    const ownershipId = freshId();
    const first = await connect(deps({ ownershipId, remoteMorvexPath: stubborn }));
    const started = Date.now();
    const second = await connect(deps({ ownershipId, remoteMorvexPath: stubborn, profile: 'other' }));
    expect(Date.now() - started).toBeGreaterThan(4_000);
    expect(alive(first.pid)).toBe(false);
    expect(second.reused).toBe(false);
  }, 30_000);

  it('fails with the kinds of the probes', async () => {
    await expect(connect(deps({ ownershipId: freshId(), remoteMorvexPath: '/nowhere/morvex' }))).rejects.toMatchObject({
      kind: 'morvex-not-found',
      message: expect.stringContaining('"/nowhere/morvex"'),
    });
    const old = path.join(sshd.home, 'old/morvex');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, '#!/bin/sh\necho "usage: morvex serve [--host H] [--port P]"\n', { mode: 0o755 });
    await expect(connect(deps({ ownershipId: freshId(), remoteMorvexPath: old }))).rejects.toMatchObject({ kind: 'update-required' });
    await expect(connect(deps({ ownershipId: 'not-an-id' }))).rejects.toThrow('SSH ownership ID is invalid.');
    const aborted = new AbortController();
    aborted.abort();
    await expect(connect(deps({ ownershipId: freshId(), signal: aborted.signal }))).rejects.toMatchObject({ kind: 'superseded' });
  });

  it('keeps remote paths with spaces, $ and quotes intact through the nested quoting', async () => {
    const morvexPath = installRemoteMorvex(`it's a $HOME dir/with \`ticks\`/morvex`);
    const ownershipId = freshId();
    const result = await connect(deps({ ownershipId, remoteMorvexPath: morvexPath }));
    expect(result.morvexPath).toBe(morvexPath);
    expect(fs.readFileSync(`/proc/${result.pid}/cmdline`, 'utf8').split('\0')[1]).toBe(morvexPath);
    const again = await connect(deps({ ownershipId, remoteMorvexPath: morvexPath, reuseToken: result.token }));
    expect(again.reused).toBe(true);
  });
});
