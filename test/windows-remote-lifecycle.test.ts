// The Windows host lifecycle through a fake connection that decodes each encoded PowerShell
// command and answers as a scripted runtime helper would: the transport rules as tables, then
// spawn, reuse, a stale record, an invalid record, a failed spawn, a failed first record write
// and state failures during readiness.
import { describe, expect, it } from 'vitest';
import { fingerprintToken, type RemoteLifecycleDeps } from '../app/shell/remote-lifecycle';
import { kindedError } from '../app/shell/kinded-error';
import {
  buildWindowsInteractiveCommand,
  connectWindowsRemote,
  detectRemotePlatform,
  encodedPowerShell,
  helperCommand,
  lastReadyPort,
  powerShellCommand,
  psLiteral,
  reusableWindowsLock,
  validLock,
  type WindowsBackendLockfile,
} from '../app/shell/windows-remote-lifecycle';

const ID = 'c'.repeat(32);
const RUNTIME = {
  os: 'Windows' as const,
  arch: 'AMD64',
  morvexHome: 'C:\\Users\\me\\AppData\\Local\\morvex',
  morvexPath: 'C:\\Users\\me\\AppData\\Local\\morvex\\morvex-agent\\venv\\Scripts\\morvex.exe',
  python: 'C:\\Users\\me\\AppData\\Local\\morvex\\morvex-agent\\venv\\Scripts\\python.exe',
};

/** The script inside a `powerShellCommand`. */
function decode(command: string): string {
  const match = /^powershell\.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand (\S+)$/.exec(command);
  if (!match) throw new Error(`not an encoded PowerShell command: ${command}`);
  return Buffer.from(match[1], 'base64').toString('utf16le');
}

/** The literals of the helper call: python, -m, the module, the operation, then its arguments. */
function helperCall(script: string): string[] | null {
  const statement = script.split(';')[1] ?? '';
  if (!statement.startsWith('& ')) return null;
  return [...statement.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
}

interface HelperCall {
  op: string;
  args: string[];
  stdin?: string;
}

type Reply = unknown | ((call: HelperCall) => unknown);

/** A scripted runtime helper behind a fake `exec`; each operation answers from its queue, else its default. */
function fakeHost(script: Partial<Record<string, Reply[]>>, defaults: Partial<Record<string, Reply>> = {}) {
  const calls: HelperCall[] = [];
  const commands: string[] = [];
  const ssh = {
    async exec(command: string, options: { stdinData?: string } = {}): Promise<string> {
      commands.push(command);
      if (command === 'uname -s; uname -m') throw kindedError('uname: not recognized', 'unknown');
      const text = decode(command);
      const call = helperCall(text);
      if (!call) {
        // The platform probe.
        const probe = script.probe?.shift() ?? defaults.probe ?? RUNTIME;
        const value = typeof probe === 'function' ? (probe as (c: HelperCall) => unknown)({ op: 'probe', args: [] }) : probe;
        return `${JSON.stringify(value)}\r\n`;
      }
      expect(call.slice(0, 3)).toEqual([RUNTIME.python, '-m', 'morvex_cli.windows_ssh_runtime']);
      const entry: HelperCall = { op: call[3], args: call.slice(4), ...(options.stdinData !== undefined ? { stdin: options.stdinData } : {}) };
      calls.push(entry);
      const queued = script[entry.op]?.shift();
      const reply = queued !== undefined ? queued : defaults[entry.op] !== undefined ? defaults[entry.op] : { ok: true };
      const value = typeof reply === 'function' ? (reply as (c: HelperCall) => unknown)(entry) : reply;
      if (value instanceof Error) throw value;
      return `\uFEFFsome noise\r\n${JSON.stringify(value)}\r\n`;
    },
  };
  return { ssh, calls, commands, ops: () => calls.map((c) => c.op) };
}

function depsFor(ssh: { exec: RemoteLifecycleDeps['ssh']['exec'] }, overrides: Partial<RemoteLifecycleDeps> = {}) {
  const forwards: string[] = [];
  const deps: RemoteLifecycleDeps = {
    ssh,
    ownershipId: ID,
    profile: 'default',
    forward: async (local, remote) => void forwards.push(`forward ${local}->${remote}`),
    cancelForward: async (local, remote) => void forwards.push(`cancel ${local}->${remote}`),
    pickLocalPort: async () => 40_001,
    waitForMorvex: async () => undefined,
    probeReuseProof: async () => 'authenticated-ok',
    adoptServedToken: async () => {
      throw new Error('the Windows lifecycle adopts no served token');
    },
    readyTimeoutMs: 5_000,
    ...overrides,
  };
  return { deps, forwards };
}

const READY_LOG = { content: 'starting\nMORVEX_BACKEND_READY port=9100\n' };
const SPAWNED = { pid: 4321, creationTimeNs: '133000000000000000' };

function lockOf(overrides: Partial<WindowsBackendLockfile> = {}): WindowsBackendLockfile {
  return {
    schemaVersion: 2,
    protocolVersion: 1,
    ownershipId: ID,
    spawnNonce: '0123456789abcdef',
    pid: 777,
    creationTimeNs: '133000000000000001',
    port: 9000,
    profile: 'default',
    morvexPath: RUNTIME.morvexPath,
    morvexHome: RUNTIME.morvexHome,
    tokenFingerprint: fingerprintToken('reuse-me'),
    startedAt: '2027-01-01T00:00:00.000Z',
    ...overrides,
  };
}

const ALIVE_OWNED = { alive: true, owned: true, indeterminate: false };
const INSPECT = { supported: true, path: RUNTIME.morvexPath, version: 'morvex 9.9' };

describe('the PowerShell transport', () => {
  it('encodes the script as UTF-16LE base64 behind the fixed command line', () => {
    const script = "Write-Output 'ü €'";
    const command = powerShellCommand(script);
    expect(command.startsWith('powershell.exe -NoProfile -NonInteractive')).toBe(true);
    expect(command.endsWith(`-EncodedCommand ${encodedPowerShell(script)}`)).toBe(true);
    expect(decode(command)).toBe(script);
    expect(psLiteral("a'b")).toBe("'a''b'");
  });

  // PowerShell's tokenizer counts the typographic single quotes as `'`: inside a single-quoted
  // string any of them followed by another is one literal character, and a lone one ends it.
  const PS_QUOTES = ["'", '\u2018', '\u2019', '\u201a', '\u201b'];
  /** The value of the single-quoted string at the start of `text` and what follows it, read as PowerShell does. */
  function readPsLiteral(text: string): { value: string; rest: string } {
    if (!PS_QUOTES.includes(text[0])) throw new Error('not a single-quoted string');
    let value = '';
    for (let i = 1; i < text.length; i += 1) {
      if (PS_QUOTES.includes(text[i])) {
        if (!PS_QUOTES.includes(text[i + 1] ?? '')) return { value, rest: text.slice(i + 1) };
        i += 1;
      }
      value += text[i];
    }
    throw new Error('unterminated string');
  }

  it.each([
    ['plain', 'C:\\Users\\me\\proj'],
    ['ASCII quote', "x'; New-Item C:\\tmp\\pwned; '"],
    ...['\u2018', '\u2019', '\u201a', '\u201b'].map((q) => [`typographic quote U+${q.codePointAt(0)!.toString(16)}`, `x${q}; New-Item C:\\tmp\\pwned; ${q}`]),
    ['mixed pairs', "a'\u2019\u2018'b"],
  ])('a literal holds its value whole, whatever quotes it has (%s)', (_name, value) => {
    expect(readPsLiteral(psLiteral(value))).toEqual({ value, rest: '' });
    const script = decode(buildWindowsInteractiveCommand(value));
    const assigned = script.split('$dir = ')[1];
    expect(readPsLiteral(assigned)).toEqual({ value, rest: expect.stringMatching(/^;if \(Test-Path/) });
  });

  it('a helper call keeps the module, the operation and every argument as separate literals', () => {
    const script = decode(helperCommand({ python: "C:\\it's\\python.exe" }, 'read-log', ['two words', ID]));
    expect(script.split(';')[0]).toBe("$ErrorActionPreference = 'Stop'");
    expect(script).toContain("& 'C:\\it''s\\python.exe' '-m' 'morvex_cli.windows_ssh_runtime' 'read-log' 'two words' ");
    expect(helperCall(script)).toEqual(["C:\\it's\\python.exe", '-m', 'morvex_cli.windows_ssh_runtime', 'read-log', 'two words', ID]);
  });

  it("the terminal's directory is a literal, tested and entered as such, before an interactive PowerShell", () => {
    const dir = "x'; touch C:\\tmp\\pwned; '";
    const script = decode(buildWindowsInteractiveCommand(`  ${dir} `));
    expect(script).toContain(`$dir = 'x''; touch C:\\tmp\\pwned; '''`);
    expect(script).toContain('Test-Path -LiteralPath $dir -PathType Container');
    expect(script).toContain('Set-Location -LiteralPath $dir');
    expect(script.endsWith('powershell.exe -NoLogo')).toBe(true);
    expect(decode(buildWindowsInteractiveCommand(''))).not.toContain('Set-Location');
  });

  it('the ready scrape takes the last announcement; port 0 is none', () => {
    expect(lastReadyPort('MORVEX_BACKEND_READY port=1\nx\nMORVEX_DASHBOARD_READY port=2\n')).toBe(2);
    expect(lastReadyPort('MORVEX_BACKEND_READY port=0')).toBeNull();
    expect(lastReadyPort('nothing')).toBeNull();
  });
});

describe('detectRemotePlatform', () => {
  it('Linux answers from uname alone; a failing uname leads to exactly one encoded probe', async () => {
    const sent: string[] = [];
    const linux = { exec: async (command: string) => (sent.push(command), 'Linux\nx86_64\n') };
    expect(await detectRemotePlatform(linux)).toEqual({ os: 'Linux', arch: 'x86_64' });
    expect(sent).toEqual(['uname -s; uname -m']);
    const host = fakeHost({});
    expect(await detectRemotePlatform(host.ssh, "C:\\o'k\\morvex.exe")).toMatchObject({ os: 'Windows', python: RUNTIME.python });
    expect(host.commands).toHaveLength(2);
    expect(decode(host.commands[1])).toContain("$explicit = 'C:\\o''k\\morvex.exe'");
  });

  it('a transport failure of uname is rethrown as it is; an unrecognised host is an unsupported platform', async () => {
    const timeout = kindedError('ssh timed out', 'timeout');
    await expect(detectRemotePlatform({ exec: async () => Promise.reject(timeout) })).rejects.toBe(timeout);
    const notInstalled = {
      exec: async (command: string) => {
        if (command.startsWith('uname')) return 'MINGW64_NT\n';
        throw kindedError('SSH error: Morvex is not installed on the remote Windows host.\r\n token=abc', 'unknown');
      },
    };
    const error = (await detectRemotePlatform(notInstalled).then(
      () => null,
      (e: unknown) => e,
    )) as Error & { kind?: string; cause?: unknown };
    expect(error.kind).toBe('unsupported-platform');
    expect(error.message).toBe(
      'The remote operating system is not supported by Desktop SSH. (probe: SSH error: Morvex is not installed on the remote Windows host.   token=abc)',
    );
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe('the Windows ownership record', () => {
  it.each([
    ['complete, port 1234', lockOf({ port: 1234 }), true],
    ['port 0 (spawn in progress)', lockOf({ port: 0 }), true],
    ['another ownership id', lockOf({ ownershipId: 'd'.repeat(32) }), false],
    ['creation time "0"', lockOf({ creationTimeNs: '0' }), false],
    ['port -1', lockOf({ port: -1 }), false],
    ['another schema', lockOf({ schemaVersion: 3 }), false],
    ['not an object', null, false],
  ])('validLock: %s', (_name, lock, expected) => {
    expect(validLock(lock, ID)).toBe(expected);
  });

  it('reusableWindowsLock needs a live owned engine, the same profile, token, path and home', () => {
    const lock = lockOf();
    expect(reusableWindowsLock(lock, ALIVE_OWNED, 'default', 'reuse-me', RUNTIME)).toBe(true);
    expect(reusableWindowsLock(lock, ALIVE_OWNED, 'other', 'reuse-me', RUNTIME)).toBe(false);
    expect(reusableWindowsLock(lockOf({ profile: '' }), ALIVE_OWNED, '', 'reuse-me', RUNTIME)).toBe(true);
    expect(reusableWindowsLock(lock, ALIVE_OWNED, 'default', 'another', RUNTIME)).toBe(false);
    expect(reusableWindowsLock(lock, ALIVE_OWNED, 'default', '', RUNTIME)).toBe(false);
    expect(reusableWindowsLock(lock, { ...ALIVE_OWNED, owned: false }, 'default', 'reuse-me', RUNTIME)).toBe(false);
    expect(reusableWindowsLock(lock, ALIVE_OWNED, 'default', 'reuse-me', { ...RUNTIME, morvexHome: 'D:\\x' })).toBe(false);
  });
});

describe('connectWindowsRemote through a scripted runtime helper', () => {
  it('spawns: token on standard input only, record written before readiness and again with the port', async () => {
    const host = fakeHost(
      { 'read-log': [{ content: 'starting\n' }] },
      { inspect: INSPECT, 'read-lock': null, spawn: SPAWNED, 'process-state': ALIVE_OWNED, 'read-log': READY_LOG },
    );
    const { deps, forwards } = depsFor(host.ssh);
    const result = await connectWindowsRemote(deps, { pollMs: 1 });
    expect(result).toMatchObject({ reused: false, remotePort: 9100, localPort: 40_001, pid: 4321, creationTimeNs: SPAWNED.creationTimeNs });
    expect(result).toMatchObject({ platform: { os: 'Windows', arch: 'AMD64' }, morvexVersion: 'morvex 9.9', baseUrl: 'http://127.0.0.1:40001' });
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    const upload = host.calls.find((c) => c.op === 'upload-token') as HelperCall;
    expect(upload.stdin).toBe(result.token);
    expect(upload.args).toEqual([ID, result.spawnNonce]);
    expect(host.commands.join('\n')).not.toContain(result.token);
    const spawnCall = host.calls.find((c) => c.op === 'spawn') as HelperCall;
    expect(JSON.parse(spawnCall.stdin as string)).toEqual({ ownershipId: ID, spawnNonce: result.spawnNonce, profile: 'default', morvexPath: RUNTIME.morvexPath });
    const writes = host.calls.filter((c) => c.op === 'write-lock').map((c) => JSON.parse(c.stdin as string));
    expect(writes.map((w) => w.port)).toEqual([0, 9100]);
    expect(writes[1]).toMatchObject({ tokenFingerprint: fingerprintToken(result.token), pid: 4321, schemaVersion: 2 });
    expect(host.ops().indexOf('write-lock')).toBeLessThan(host.ops().indexOf('process-state'));
    expect(forwards).toEqual(['forward 40001->9100']);
  });

  it('reuses a proven engine with the reuse token: one forward, no spawn, the record untouched', async () => {
    const host = fakeHost({}, { inspect: INSPECT, 'read-lock': lockOf(), 'process-state': ALIVE_OWNED });
    const proofs: string[] = [];
    const { deps, forwards } = depsFor(host.ssh, {
      reuseToken: 'reuse-me',
      probeReuseProof: async (baseUrl, token, nonce) => (proofs.push(`${baseUrl} ${token} ${nonce}`), 'authenticated-ok'),
    });
    const result = await connectWindowsRemote(deps);
    expect(result).toMatchObject({ reused: true, token: 'reuse-me', pid: 777, remotePort: 9000, spawnNonce: '0123456789abcdef' });
    expect(proofs).toEqual(['http://127.0.0.1:40001 reuse-me 0123456789abcdef']);
    expect(forwards).toEqual(['forward 40001->9000']);
    expect(host.ops()).toEqual(['inspect', 'read-lock', 'process-state']);
  });

  it('a recorded forward to the same remote port is kept: no forward request', async () => {
    const host = fakeHost({}, { inspect: INSPECT, 'read-lock': lockOf(), 'process-state': ALIVE_OWNED });
    const { deps, forwards } = depsFor(host.ssh, { reuseToken: 'reuse-me', recordedForward: { localPort: 50_505, remotePort: 9000 } });
    expect((await connectWindowsRemote(deps)).localPort).toBe(50_505);
    expect(forwards).toEqual([]);
  });

  it('a stale proof: forward cancelled, engine terminated, its files and record removed, then a fresh spawn', async () => {
    const host = fakeHost(
      { 'read-lock': [lockOf()] },
      { inspect: INSPECT, 'read-lock': null, spawn: SPAWNED, 'process-state': ALIVE_OWNED, 'read-log': READY_LOG },
    );
    const { deps, forwards } = depsFor(host.ssh, { reuseToken: 'reuse-me', probeReuseProof: async () => 'authenticated-stale' });
    const result = await connectWindowsRemote(deps, { pollMs: 1 });
    expect(result.reused).toBe(false);
    expect(forwards[0]).toBe('forward 40001->9000');
    expect(forwards[1]).toBe('cancel 40001->9000');
    const ops = host.ops();
    expect(ops.slice(0, 8)).toEqual(['inspect', 'read-lock', 'process-state', 'process-state', 'terminate', 'remove-token', 'remove-log', 'remove-lock']);
    expect(host.calls.find((c) => c.op === 'terminate')?.args).toEqual(['777', '133000000000000001', RUNTIME.morvexPath, '0123456789abcdef']);
    expect(ops).toContain('spawn');
  });

  it('an invalid record is removed without touching any process, then a fresh engine is spawned', async () => {
    const host = fakeHost(
      { 'read-lock': [lockOf({ schemaVersion: 3 })] },
      { inspect: INSPECT, spawn: SPAWNED, 'process-state': ALIVE_OWNED, 'read-log': READY_LOG },
    );
    const { deps } = depsFor(host.ssh, { reuseToken: 'reuse-me' });
    expect((await connectWindowsRemote(deps, { pollMs: 1 })).reused).toBe(false);
    const ops = host.ops();
    expect(ops.slice(0, 4)).toEqual(['inspect', 'read-lock', 'remove-lock', 'upload-token']);
    expect(ops).not.toContain('terminate');
  });

  it('a failed spawn removes the uploaded token of that nonce before the failure is reported', async () => {
    const host = fakeHost({ spawn: [new Error('CreateProcess failed')] }, { inspect: INSPECT, 'read-lock': null });
    const { deps } = depsFor(host.ssh);
    await expect(connectWindowsRemote(deps)).rejects.toThrow('CreateProcess failed');
    const upload = host.calls.find((c) => c.op === 'upload-token') as HelperCall;
    expect(host.ops().slice(-2)).toEqual(['spawn', 'remove-token']);
    expect(host.calls.at(-1)?.args).toEqual(upload.args);
    expect(host.ops()).not.toContain('write-lock');
  });

  it('a failed first record write still terminates the just-spawned engine and removes everything', async () => {
    const host = fakeHost(
      { 'write-lock': [new Error('disk full')] },
      { inspect: INSPECT, 'read-lock': null, spawn: SPAWNED, 'process-state': ALIVE_OWNED },
    );
    const { deps } = depsFor(host.ssh);
    await expect(connectWindowsRemote(deps)).rejects.toThrow('disk full');
    expect(host.ops().slice(-6)).toEqual(['write-lock', 'process-state', 'terminate', 'remove-token', 'remove-log', 'remove-lock']);
    expect(host.calls.find((c) => c.op === 'terminate')?.args[0]).toBe('4321');
  });

  it('state failures during readiness are retried; an exited engine is spawn-failed with the redacted log tail', async () => {
    const retried = fakeHost(
      { 'process-state': [new Error('WMI busy'), new Error('WMI busy')] },
      { inspect: INSPECT, 'read-lock': null, spawn: SPAWNED, 'process-state': ALIVE_OWNED, 'read-log': READY_LOG },
    );
    expect((await connectWindowsRemote(depsFor(retried.ssh).deps, { pollMs: 1 })).remotePort).toBe(9100);
    expect(retried.ops().filter((op) => op === 'process-state').length).toBeGreaterThanOrEqual(3);

    const longLog = `${'x'.repeat(3_000)}\nserving http://127.0.0.1:9/?token=sekrit123\n`;
    const exited = fakeHost(
      {},
      { inspect: INSPECT, 'read-lock': null, spawn: SPAWNED, 'process-state': { alive: false, owned: false, indeterminate: false }, 'read-log': { content: longLog } },
    );
    const error = (await connectWindowsRemote(depsFor(exited.ssh).deps, { pollMs: 1 }).then(
      () => null,
      (e: unknown) => e,
    )) as Error & { kind?: string };
    expect(error.kind).toBe('spawn-failed');
    expect(error.message).toContain('Remote Windows backend exited before announcing its port. state={"alive":false,"owned":false,"indeterminate":false} ');
    expect(error.message).not.toContain('sekrit123');
    expect(error.message).toContain('token=<redacted>');
    expect(error.message.length).toBeLessThan(2_200);
  });

  it('an engine without desktop SSH support, an undecidable state and a cancelled lease fail with their kinds', async () => {
    const old = fakeHost({}, { inspect: { supported: false } });
    await expect(connectWindowsRemote(depsFor(old.ssh).deps)).rejects.toMatchObject({ kind: 'update-required' });
    const unsure = fakeHost({}, { inspect: INSPECT, 'read-lock': lockOf(), 'process-state': { alive: true, owned: true, indeterminate: true } });
    await expect(connectWindowsRemote(depsFor(unsure.ssh).deps)).rejects.toMatchObject({
      kind: 'transient-transport-error',
      message: 'Could not determine the state of the existing remote backend.',
    });
    const aborted = new AbortController();
    aborted.abort();
    await expect(connectWindowsRemote(depsFor(fakeHost({}).ssh, { signal: aborted.signal }).deps)).rejects.toMatchObject({ kind: 'superseded' });
    const timedOut = fakeHost({}, { inspect: INSPECT, 'read-lock': null, spawn: SPAWNED, 'process-state': ALIVE_OWNED, 'read-log': { content: '' } });
    await expect(connectWindowsRemote(depsFor(timedOut.ssh, { readyTimeoutMs: 30 }).deps, { pollMs: 5 })).rejects.toMatchObject({
      kind: 'ready-timeout',
      message: 'Timed out waiting for the remote Windows backend (30ms).',
    });
  });
});
