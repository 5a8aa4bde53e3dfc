// `connect` against a real OpenSSH server when what it finds is not a healthy engine of its own:
// records naming dead, foreign or tampered processes, engines that never announce or die early,
// and a proven stale engine that ignores SIGTERM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { connect, lockfilePath, spawnLogPath, type BackendLockfile } from '../app/shell/remote-lifecycle';
import { processExists as alive } from './support/processes';
import { useRemoteLifecycleHarness } from './support/remote-lifecycle-harness';
import { findSshd } from './support/sshd-harness';

const sshdPath = findSshd();
if (!sshdPath) console.warn('[remote-lifecycle-recovery.test] sshd not found (install openssh-server): the real-server tests are skipped');

describe.skipIf(!sshdPath)('connect recovering from what it finds', () => {
  const h = useRemoteLifecycleHarness(sshdPath as string);

  it('starts afresh without signalling anyone for a dead pid, a tampered record or a foreign process', async () => {
    const ownershipId = h.freshId();
    const first = await connect(h.deps({ ownershipId }));
    const recordFile = h.remoteFile(lockfilePath(ownershipId));
    const original = h.readRecord(ownershipId) as BackendLockfile;

    // A tampered record: the live engine's pid with another nonce is not proven ours.
    fs.writeFileSync(recordFile, JSON.stringify({ ...original, spawnNonce: 'fedcba9876543210', logPath: spawnLogPath(ownershipId, 'fedcba9876543210') }));
    h.calls.length = 0;
    const second = await connect(h.deps({ ownershipId, reuseToken: first.token }));
    expect(second.reused).toBe(false);
    expect(alive(first.pid)).toBe(true); // left alone
    expect(h.calls.some((args) => args.at(-1)?.startsWith(`kill ${first.pid} `))).toBe(false);

    // A foreign process under the recorded pid.
    const foreign = spawn('sleep', ['30']);
    h.extraChildren.push(foreign);
    fs.writeFileSync(recordFile, JSON.stringify({ ...h.readRecord(ownershipId), pid: foreign.pid }));
    const third = await connect(h.deps({ ownershipId }));
    expect(third.reused).toBe(false);
    expect(alive(foreign.pid as number)).toBe(true);

    // A dead pid: not even examined.
    const dead = spawn('true');
    await new Promise((resolve) => dead.once('exit', resolve));
    fs.writeFileSync(recordFile, JSON.stringify({ ...h.readRecord(ownershipId), pid: dead.pid }));
    h.calls.length = 0;
    const fourth = await connect(h.deps({ ownershipId }));
    expect(fourth.reused).toBe(false);
    expect(h.calls.some((args) => args.at(-1)?.includes(`pid = ${dead.pid}`))).toBe(false);
    expect(h.calls.some((args) => args.at(-1)?.startsWith(`kill ${dead.pid} `))).toBe(false);
    process.kill(first.pid, 'SIGKILL');
  });

  it('reports an engine that never announces or dies early, and cleans up after it', async () => {
    const silent = h.installRemoteMorvex('silent/morvex', { MORVEX_STANDIN_NO_ANNOUNCE: '1' });
    const ownershipId = h.freshId();
    const failure = await connect(h.deps({ ownershipId, remoteMorvexPath: silent, readyTimeoutMs: 1_500 })).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'ready-timeout', message: 'Timed out waiting for the remote dashboard to announce its port (1500ms).' });
    expect(h.readRecord(ownershipId)).toBeNull();
    const dir = h.remoteFile(`~/.morvex/desktop-ssh/${ownershipId}`);
    expect(fs.readdirSync(dir)).toEqual([]); // log, token file and record gone
    expect(h.sshd.descendants().some((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(silent))).toBe(false);

    const early = h.installRemoteMorvex('early/morvex', { MORVEX_STANDIN_FAIL: 'serve' });
    const earlyId = h.freshId();
    await expect(connect(h.deps({ ownershipId: earlyId, remoteMorvexPath: early }))).rejects.toMatchObject({
      kind: 'spawn-failed',
      message: 'Remote dashboard process exited before announcing its port.',
    });
    expect(fs.readdirSync(h.remoteFile(`~/.morvex/desktop-ssh/${earlyId}`))).toEqual([]);
  });

  it('kills a proven stale engine that ignores SIGTERM', async () => {
    const stubborn = h.installRemoteMorvex('stubborn/morvex', { MORVEX_STANDIN_IGNORE_SIGTERM: '1' });
    const ownershipId = h.freshId();
    const first = await connect(h.deps({ ownershipId, remoteMorvexPath: stubborn }));
    const started = Date.now();
    const second = await connect(h.deps({ ownershipId, remoteMorvexPath: stubborn, profile: 'other' }));
    expect(Date.now() - started).toBeGreaterThan(4_000);
    expect(alive(first.pid)).toBe(false);
    expect(second.reused).toBe(false);
  }, 30_000);
});
