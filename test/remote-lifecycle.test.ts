// The remote engine on a POSIX host: the pure rules as tables, then `connect` end to end against
// a real OpenSSH server on loopback with the stand-in engine installed for the remote side.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fetchJson } from '../app/shell/engine-http';
import {
  buildSpawnCommand,
  connect,
  expandRemotePath,
  fingerprintToken,
  isForwardBindCollision,
  locateMorvex,
  lockfilePath,
  MORVEX_INSTALL_SCRIPT_URL,
  openForward,
  parseLockfile,
  shq,
  spawnLogPath,
  validateRemotePath,
  type BackendLockfile,
} from '../app/shell/remote-lifecycle';
import { processExists as alive } from './support/processes';
import { DEFAULT_REMOTE_MORVEX, probeReuseProof, useRemoteLifecycleHarness } from './support/remote-lifecycle-harness';
import { findSshd } from './support/sshd-harness';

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
// connect against a real OpenSSH server (the failure and recovery paths: remote-lifecycle-recovery.test.ts)
// ---------------------------------------------------------------------------------------------

const sshdPath = findSshd();
if (!sshdPath) console.warn('[remote-lifecycle.test] sshd not found (install openssh-server): the real-server tests are skipped');

describe.skipIf(!sshdPath)('connect against a real OpenSSH server', () => {
  const h = useRemoteLifecycleHarness(sshdPath as string);

  it('starts the engine with its token on standard input only, reuses it with the token, and it outlives the connection', async () => {
    const ownershipId = h.freshId();
    const first = await connect(h.deps({ ownershipId }));
    expect(first).toMatchObject({ reused: false, ownershipId, platform: { os: 'Linux' }, morvexPath: path.join(h.sshd.home, '.local/bin/morvex') });
    expect(first.baseUrl).toBe(`http://127.0.0.1:${first.localPort}`);
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.tokenFingerprint).toBe(fingerprintToken(first.token));
    expect(first.morvexVersion).toContain('stand-in');
    expect(alive(first.pid)).toBe(true);
    // The engine serves the uploaded token through the forward.
    expect(await fetchJson(`${first.baseUrl}/api/ssh/ownership`, first.token)).toMatchObject({ sshOwnerNonce: first.spawnNonce });

    // Never on an ssh command line, nor in the engine's own command line or environment.
    expect(h.calls.flat().join('\n')).not.toContain(first.token);
    const cmdline = fs.readFileSync(`/proc/${first.pid}/cmdline`, 'utf8');
    expect(cmdline).not.toContain(first.token);
    expect(cmdline.split('\0').slice(1, 5)).toEqual([first.morvexPath, '--profile', 'default', 'serve']);
    expect(fs.readFileSync(`/proc/${first.pid}/environ`, 'utf8')).not.toContain(first.token);
    expect(fs.existsSync(h.remoteFile(`~/.morvex/desktop-ssh/${ownershipId}/${first.spawnNonce}.token`))).toBe(false);

    const raw = fs.readFileSync(h.remoteFile(lockfilePath(ownershipId)), 'utf8');
    expect(raw).toMatch(/^\{"ownershipId":"[0-9a-f]{32}","spawnNonce":.*,"schemaVersion":2\}$/);
    const record = h.readRecord(ownershipId);
    expect(record).toMatchObject({ pid: first.pid, port: first.remotePort, profile: 'default', tokenFingerprint: first.tokenFingerprint, protocolVersion: 1, morvexHome: path.join(h.sshd.home, '.morvex') });

    // The engine outlives the connection's close; a new connection with the token reuses it.
    await h.ssh.close();
    expect(alive(first.pid)).toBe(true);
    await h.ssh.open();
    h.calls.length = 0;
    const second = await connect(h.deps({ ownershipId, reuseToken: first.token }));
    expect(second).toMatchObject({ reused: true, pid: first.pid, remotePort: first.remotePort, token: first.token, spawnNonce: first.spawnNonce });
    expect(h.calls.some((args) => args.at(-1)?.includes('serve --isolated'))).toBe(false);
    expect(h.logs).toContain(`[ssh-lifecycle] reusing remote dashboard pid=${first.pid} port=${first.remotePort}`);

    // Without the token there is no reuse: the proven engine is replaced.
    const third = await connect(h.deps({ ownershipId }));
    expect(third.reused).toBe(false);
    expect(third.pid).not.toBe(first.pid);
    expect(alive(first.pid)).toBe(false);
  });

  it('replaces a proven engine when the profile changes', async () => {
    const ownershipId = h.freshId();
    const first = await connect(h.deps({ ownershipId }));
    const second = await connect(h.deps({ ownershipId, profile: 'writer_2', reuseToken: first.token }));
    expect(second.reused).toBe(false);
    expect(alive(first.pid)).toBe(false);
    expect(fs.readFileSync(`/proc/${second.pid}/cmdline`, 'utf8').split('\0')).toContain('writer_2');
    expect(h.readRecord(ownershipId)).toMatchObject({ profile: 'writer_2', pid: second.pid });
    expect(fs.existsSync(h.remoteFile(spawnLogPath(ownershipId, first.spawnNonce)))).toBe(false);
  });

  it('on the reuse path: a stale proof replaces the engine; a failed proof or forward keeps it', async () => {
    const ownershipId = h.freshId();
    const first = await connect(h.deps({ ownershipId }));
    // The real route: a wrong token reads as stale, the right one as ours.
    expect(await probeReuseProof(first.baseUrl, 'wrong', first.spawnNonce)).toBe('authenticated-stale');
    expect(await probeReuseProof(first.baseUrl, first.token, first.spawnNonce)).toBe('authenticated-ok');

    const raw = fs.readFileSync(h.remoteFile(lockfilePath(ownershipId)), 'utf8');
    expect(raw).toMatch(/^\{"ownershipId":"[0-9a-f]{32}","spawnNonce":.*,"schemaVersion":2\}$/);
    const record = h.readRecord(ownershipId);
    await expect(
      connect(h.deps({ ownershipId, reuseToken: first.token, forward: async () => { throw new Error('channel 3: open failed: administratively prohibited'); } })),
    ).rejects.toThrow('administratively prohibited');
    await expect(
      connect(h.deps({ ownershipId, reuseToken: first.token, probeReuseProof: async () => { throw new Error('socket hang up'); } })),
    ).rejects.toMatchObject({ kind: 'transient-transport-error', message: 'Could not verify the existing SSH backend.' });
    expect(alive(first.pid)).toBe(true);
    expect(h.readRecord(ownershipId)).toEqual(record);

    let proofArgs: string[] = [];
    const second = await connect(
      h.deps({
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
    const ownershipId = h.freshId();
    const morvexPath = h.installRemoteMorvex('drift/morvex', { MORVEX_STANDIN_SERVED_TOKEN: 'served-elsewhere' });
    const result = await connect(h.deps({ ownershipId, remoteMorvexPath: morvexPath }));
    expect(result).toMatchObject({ reused: false, token: 'served-elsewhere', tokenFingerprint: fingerprintToken('served-elsewhere') });
    expect(h.readRecord(ownershipId)?.tokenFingerprint).toBe(fingerprintToken('served-elsewhere'));
    const again = await connect(h.deps({ ownershipId, remoteMorvexPath: morvexPath, reuseToken: 'served-elsewhere' }));
    expect(again).toMatchObject({ reused: true, pid: result.pid });
  });

  it('locates the engine: the login shell first, then the fixed places, through a launcher wrapper', async () => {
    const consoleScript = h.installRemoteMorvex('venvs/one/bin/morvex');
    const wrapper = path.join(h.sshd.home, 'wrapped/morvex');
    fs.mkdirSync(path.dirname(wrapper), { recursive: true });
    fs.writeFileSync(wrapper, `#!/bin/sh\n# a launcher\nexec '${consoleScript}' "$@"\n`, { mode: 0o755 });
    expect(await locateMorvex(h.ssh, wrapper)).toBe(consoleScript);
    expect(await locateMorvex(h.ssh, '')).toBe(path.join(h.sshd.home, DEFAULT_REMOTE_MORVEX));
    const profile = path.join(h.sshd.home, '.bash_profile');
    fs.writeFileSync(profile, `PATH="$HOME/wrapped:$PATH"\n`);
    try {
      expect(await locateMorvex(h.ssh, '')).toBe(consoleScript);
    } finally {
      fs.rmSync(profile);
    }
    const installed = path.join(h.sshd.home, DEFAULT_REMOTE_MORVEX);
    fs.renameSync(installed, `${installed}.away`);
    try {
      await expect(locateMorvex(h.ssh, '')).rejects.toMatchObject({
        kind: 'morvex-not-found',
        message: expect.stringContaining(`Install it on the remote with:  curl -fsSL ${MORVEX_INSTALL_SCRIPT_URL} | sh  — or set`),
      });
    } finally {
      fs.renameSync(`${installed}.away`, installed);
    }
    expect(MORVEX_INSTALL_SCRIPT_URL).toMatch(/^https:\/\/.*\/install\.sh$/);
  });

  it('uploads the token into a private directory and sweeps only old token files of past starts', async () => {
    const ownershipId = h.freshId();
    const dir = h.remoteFile(`~/.morvex/desktop-ssh/${ownershipId}`);
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    const old = path.join(dir, 'aaaaaaaaaaaaaaaa.token');
    const recent = path.join(dir, 'bbbbbbbbbbbbbbbb.token');
    const other = path.join(dir, 'notes.token');
    for (const file of [old, recent, other]) fs.writeFileSync(file, 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(other, twoHoursAgo, twoHoursAgo);
    await connect(h.deps({ ownershipId }));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect([fs.existsSync(old), fs.existsSync(recent), fs.existsSync(other)]).toEqual([false, true, true]);
  });

  it('fails with the kinds of the probes', async () => {
    await expect(connect(h.deps({ ownershipId: h.freshId(), remoteMorvexPath: '/nowhere/morvex' }))).rejects.toMatchObject({
      kind: 'morvex-not-found',
      message: expect.stringContaining('"/nowhere/morvex"'),
    });
    const old = path.join(h.sshd.home, 'old/morvex');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, '#!/bin/sh\necho "usage: morvex serve [--host H] [--port P]"\n', { mode: 0o755 });
    await expect(connect(h.deps({ ownershipId: h.freshId(), remoteMorvexPath: old }))).rejects.toMatchObject({ kind: 'update-required' });
    await expect(connect(h.deps({ ownershipId: 'not-an-id' }))).rejects.toThrow('SSH ownership ID is invalid.');
    const aborted = new AbortController();
    aborted.abort();
    await expect(connect(h.deps({ ownershipId: h.freshId(), signal: aborted.signal }))).rejects.toMatchObject({ kind: 'superseded' });
  });

  it('keeps remote paths with spaces, $ and quotes intact through the nested quoting', async () => {
    const morvexPath = h.installRemoteMorvex(`it's a $HOME dir/with \`ticks\`/morvex`);
    const ownershipId = h.freshId();
    const result = await connect(h.deps({ ownershipId, remoteMorvexPath: morvexPath }));
    expect(result.morvexPath).toBe(morvexPath);
    expect(fs.readFileSync(`/proc/${result.pid}/cmdline`, 'utf8').split('\0')[1]).toBe(morvexPath);
    const again = await connect(h.deps({ ownershipId, remoteMorvexPath: morvexPath, reuseToken: result.token }));
    expect(again.reused).toBe(true);
  });
});
