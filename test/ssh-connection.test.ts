// The SSH command line, failure policy and connection: pure rules as tables, the process
// primitives against real children, and the connection against a real OpenSSH server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SshConnection,
  baseSshOptions,
  buildControlArgs,
  buildExecArgs,
  buildInteractiveSshArgs,
  buildMasterArgs,
  buildTunnelArgs,
  classifySshError,
  controlSocketPath,
  createSshProbeConnection,
  decideControlDir,
  localForwardArg,
  hostArgs,
  pickLocalPort,
  runSsh,
  sshErrorMessage,
  stopTunnelChild,
  target,
  validateKeyPath,
  validateSshTarget,
  type SpawnFn,
} from '../app/shell/ssh-connection';
import { findSshd, startSshd, type SshdHarness } from './support/sshd-harness';

/**
 * The port is not 22 and both key and socket path are set, so the optional arguments show up in
 * the built lists: `-p`, `-i` and the Control options are left out for defaults or empty values.
 */
const conn = { user: 'me', host: 'box', port: 2222, keyPath: '/k', controlPath: '/c/x.sock' };

describe('what may enter an ssh command line', () => {
  // Each row holds a single bad value, so a message can come from that value alone. A leading dash
  // matters because ssh would read the value as an option, and `-oProxyCommand=` makes it run a
  // local command.
  it.each([
    ['', 'me', 22, 'host is required'],
    ['-oProxyCommand=touch /tmp/x', '', 22, 'host must not start with a dash ("-oProxyCommand=touch /tmp/x")'],
    ['--version', '', 22, 'must not start with a dash'],
    ['bo\u0000x', '', 22, 'host contains control characters'],
    ['bo\nx', '', 22, 'host contains control characters'],
    ['bo\tx', '', 22, 'host contains control characters'],
    ['box', 'm\u0000e', 22, 'user contains control characters'],
    ['box', '-oForward', 22, 'user must not start with a dash ("-oForward")'],
    ['box', '', 0, 'Unsafe SSH port: 0 (must be 1-65535).'],
    ['box', '', 65536, 'Unsafe SSH port: 65536'],
    ['box', '', -1, 'Unsafe SSH port: -1'],
    ['box', '', 'abc', 'Unsafe SSH port: abc'],
  ])('refuses host %j user %j port %j', (host, user, port, message) => {
    // `toThrow` with a string looks for a substring, which is why some rows give just part of the
    // message.
    expect(() => validateSshTarget(host, user, port)).toThrow(message);
  });

  it.each([
    ['box.example.com', '', 22],
    ['10.0.0.5', '', 2222],
    ['::1', 'root', '22'],
  ])('accepts host %j user %j port %j', (host, user, port) => {
    // An empty user, an IPv6 address with its colons and a port given as a string are all valid
    // input, so the checks must not narrow to host names and numbers.
    expect(() => validateSshTarget(host, user, port)).not.toThrow();
  });

  it('checks key paths and leaves ~ unexpanded', () => {
    expect(() => validateKeyPath('/k/\u0000x')).toThrow('Unsafe SSH key path: contains control characters.');
    expect(() => validateKeyPath('-i')).toThrow('Unsafe SSH key path: must not start with a dash');
    // An empty path counts as "no key given" and passes, so callers can validate without testing
    // for it first.
    expect(() => validateKeyPath('')).not.toThrow();
    expect(hostArgs({ port: 22, keyPath: '~/.ssh/id_rsa' })).toEqual(['-i', '~/.ssh/id_rsa']);
  });

  // The checks sit in the constructor, so a bad value fails before `open` could spawn a process.
  // `validateSshTarget` refuses port 0, yet the constructor accepts it, so the default of 22 has
  // to be applied before the port is checked; 99999 is not replaced and still throws.
  it('refuses an unsafe connection before anything starts, and reads port 0 or empty as 22', () => {
    expect(() => new SshConnection({ host: '' })).toThrow('SshConnection requires a host.');
    expect(() => new SshConnection({ host: '-oProxyCommand=x' })).toThrow('must not start with a dash');
    expect(() => new SshConnection({ host: 'box', user: '-oForward' })).toThrow('user must not start with a dash');
    expect(() => new SshConnection({ host: 'box', port: 99999 })).toThrow('Unsafe SSH port: 99999');
    expect(new SshConnection({ host: 'box', port: 0 }).port).toBe(22);
    expect(new SshConnection({ host: 'box', port: '' }).port).toBe(22);
  });
});

describe('the command-line forms', () => {
  it('builds the host arguments and common options', () => {
    expect(hostArgs({ port: 22 })).toEqual([]);
    expect(hostArgs({ port: 2222 })).toEqual(['-p', '2222']);
    expect(hostArgs({ port: 22, keyPath: '/k' })).toEqual(['-i', '/k']);
    expect(hostArgs({ port: 2200, keyPath: '/k' })).toEqual(['-p', '2200', '-i', '/k']);
    // The time-out goes in as milliseconds and comes out in whole seconds: 15000 gives 15.
    expect(baseSshOptions('/c/x.sock', 15_000)).toEqual([
      '-o', 'ControlPath=/c/x.sock', '-o', 'ControlMaster=auto', '-o', 'ControlPersist=300',
      '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'ExitOnForwardFailure=yes', '-o', 'ConnectTimeout=15',
    ]);
    // An empty control path must drop the whole Control group, not just `ControlPath`. The seconds
    // do not round down: 1500 ms becomes 2, and 400 ms becomes 1 rather than 0.
    const plain = baseSshOptions('', 1_500);
    expect(plain.join(' ')).not.toMatch(/Control/);
    expect(plain).toContain('ConnectTimeout=2');
    expect(baseSshOptions('', 400)).toContain('ConnectTimeout=1');
    // Both ends are pinned to loopback, so the listening port is not reachable from other
    // machines.
    expect(localForwardArg(5000, 6000)).toBe('127.0.0.1:5000:127.0.0.1:6000');
    expect(target('', 'box')).toBe('box');
  });

  // `--` ends option parsing, a second guard behind the validation for a destination that looks
  // like an option.
  it('puts -- right before the destination in every form', () => {
    const forms = [
      buildExecArgs(conn, 'uname -s'),
      buildControlArgs(conn, 'forward', ['-L', localForwardArg(5000, 6000)]),
      buildMasterArgs(conn),
      buildInteractiveSshArgs(conn, '/home/me/project'),
      buildTunnelArgs(conn, localForwardArg(5000, 6000)),
    ];
    for (const args of forms) {
      // If the destination were absent, `indexOf` would give -1 and the lookup at -2 would be
      // undefined, so this also fails for a form that lost its destination.
      expect(args[args.indexOf('me@box') - 1]).toBe('--');
      expect(args.filter((arg) => arg === '--')).toHaveLength(1);
    }
    // The remote command stays one argument after the destination. Leaving out the time-out here
    // and in `baseSshOptions` has to give the same default.
    expect(buildExecArgs(conn, 'uname -s')).toEqual([...baseSshOptions('/c/x.sock'), '-p', '2222', '-i', '/k', '--', 'me@box', 'uname -s']);
    expect(buildControlArgs(conn, 'check').slice(0, 2)).toEqual(['-O', 'check']);
    expect(buildControlArgs(conn, 'check').at(-1)).toBe('me@box');
    // `-M` makes the client a master, `-N` runs no remote command and `-f` sends it to the
    // background after authentication, so the spawned process returns while the master lives on.
    expect(buildMasterArgs(conn).slice(0, 3)).toEqual(['-M', '-N', '-f']);
    // The tunnel ignores the control path that `conn` carries: it must be an ssh process of its
    // own, so that ending the child ends the forward.
    expect(buildTunnelArgs(conn, 's').join(' ')).not.toMatch(/Control/);
  });

  it('builds the interactive terminal command with the directory as one quoted word', () => {
    const args = buildInteractiveSshArgs(conn, '');
    // The doubled `-tt` forces a remote terminal even when ssh's own standard input is not one.
    expect(args[0]).toBe('-tt');
    expect(args).toContain('ControlPath=/c/x.sock');
    expect(args).toContain('ConnectTimeout=15');
    expect(args.slice(-2)).toEqual(['me@box', 'exec "$SHELL" -l']);
    // The directory is trimmed, then quoted. The `;` after `cd`, rather than `&&`, means a missing
    // directory still leaves the user in a login shell.
    expect(buildInteractiveSshArgs(conn, ' /home/me/project ').at(-1)).toBe(`cd '/home/me/project' 2>/dev/null; exec "$SHELL" -l`);
    // A single quote cannot be escaped inside single quotes, so the word is closed, an escaped
    // quote added and the word reopened: `it's` becomes `it'\''s`.
    expect(buildInteractiveSshArgs(conn, "/tmp/it's").at(-1)).toBe(`cd '/tmp/it'\\''s' 2>/dev/null; exec "$SHELL" -l`);
    // A given remote command replaces the whole default, so the directory `/x` does not appear in
    // it.
    expect(buildInteractiveSshArgs(conn, '/x', undefined, 'powershell -NoLogo').at(-1)).toBe('powershell -NoLogo');
  });
});

describe('control socket paths', () => {
  it('names one socket per identity', () => {
    const base = controlSocketPath('me', 'box', 22, '/d');
    // The name has a fixed length whatever the user, host or key path, which is what lets
    // `decideControlDir` work out in advance whether a socket will fit.
    expect(base).toMatch(/^\/d\/[0-9a-f]{16}\.sock$/);
    expect(controlSocketPath('me', 'box', 22, '/d')).toBe(base);
    // The key path is normalised before hashing, so two spellings of one file share a master.
    expect(controlSocketPath('me', 'box', 22, '/d', { keyPath: '/keys/./id' })).toBe(controlSocketPath('me', 'box', 22, '/d', { keyPath: '/keys/id' }));
    const variants = [
      controlSocketPath('me', 'other', 22, '/d'),
      controlSocketPath('me', 'box', 2222, '/d'),
      controlSocketPath('me', 'box', 22, '/d', { scope: 'work' }),
      controlSocketPath('me', 'box', 22, '/d', { ownershipId: 'a'.repeat(32) }),
      controlSocketPath('me', 'box', 22, '/d', { keyPath: '/k' }),
      controlSocketPath('me', 'box', 22, '/d', { effectiveConfigFingerprint: 'f' }),
    ];
    // Each variant changes one part of the identity, and a clash would shrink the set below seven.
    // Two identities with one socket would send commands through the wrong master.
    expect(new Set([base, ...variants]).size).toBe(variants.length + 1);
  });

  it('hashes the seven values in their order', async () => {
    const { createHash } = await import('node:crypto');
    // The digest covers a JSON array, so order and types count: the port is the number 22, not a
    // string, and `"."` is what Node's path normalisation makes of an empty key path. Any change
    // here renames the sockets, and masters already running would no longer be found.
    const id = createHash('sha256').update('["","","me","box",22,".",""]').digest('hex').slice(0, 16);
    expect(controlSocketPath('me', 'box', 22, '/d')).toBe(`/d/${id}.sock`);
  });

  // Builds a path of exactly `bytes` bytes, as long as `fill` is one byte: `/h` takes two and the
  // rest is filler. The accented row below builds its own: 24 two-byte letters plus 2 make 50
  // bytes in 26 characters, over the Linux limit of 48.
  const home = (bytes: number, fill = 'x') => `/h${fill.repeat(bytes - 2)}`;
  it.each<[string, NodeJS.Platform, string, string]>([
    ['a usual home', 'linux', '/home/me', '/home/me/.morvex/desktop-ssh'],
    ['the deepest home that fits on Linux', 'linux', home(48), `${home(48)}/.morvex/desktop-ssh`],
    ['one byte deeper on Linux', 'linux', home(49), '/tmp/morvex-ssh-1000'],
    ['the deepest home that fits on macOS', 'darwin', home(44), `${home(44)}/.morvex/desktop-ssh`],
    ['one byte deeper on macOS', 'darwin', home(45), '/tmp/morvex-ssh-1000'],
    ['a home short in characters but long in bytes', 'linux', `/h${'é'.repeat(24)}`, '/tmp/morvex-ssh-1000'],
    ['Windows, whatever the home', 'win32', home(200), 'C:\\Temp\\morvex-desktop-ssh'],
  ])('puts the control directory for %s (%s) where every socket ssh binds fits', (_name, platform, homeDir, expected) => {
    const dir = decideControlDir({ platform, homeDir, tmpDir: 'C:\\Temp', uid: 1000 });
    expect(dir).toBe(expected);
    // The Windows row checks the choice of directory alone; the length limit below is that of Unix
    // socket addresses.
    if (platform === 'win32') return;
    // The temporary socket ssh binds first, with the terminating NUL, within sun_path.
    const limit = platform === 'darwin' ? 104 : 108;
    const socket = path.posix.join(dir, path.basename(controlSocketPath('me', 'box', 22, dir)));
    // At the Linux limit the sum is exact: 48 for the home, 20 for `/.morvex/desktop-ssh`, 22 for
    // the slash and socket name, 17 for the temporary suffix and 1 for the NUL give 108. On macOS
    // 44 gives 104 the same way. Lengthening the directory or socket name lowers the deepest home
    // that fits.
    expect(Buffer.byteLength(`${socket}.0123456789abcdef`) + 1).toBeLessThanOrEqual(limit);
  });
});

describe('failure classification and messages', () => {
  it.each([
    ['@@@@@@@@@@@\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\nPermission denied (publickey).', 'host-key-changed'],
    ['Host key verification failed.', 'host-key-changed'],
    ['Offending ECDSA key in /home/me/.ssh/known_hosts:3', 'host-key-changed'],
    ['me@box: Permission denied (publickey).', 'auth-failed'],
    ['Received disconnect from 1.2.3.4: Too many authentication failures', 'auth-failed'],
    ['ssh: Could not resolve hostname box: Name or service not known', 'unreachable'],
    ['ssh: connect to host x port 22: Connection refused', 'unreachable'],
    ['Bad configuration option: frob', 'unknown'],
    ['', 'unknown'],
  ])('classifies %j as %s', (stderr, kind) => {
    // Precedence matters in the first row: the text holds both a changed host key and `Permission
    // denied`, and the host key must win. Text that matches no rule, and empty text, give
    // `unknown`.
    expect(classifySshError(stderr)).toBe(kind);
  });

  it('reads only the client error lines, not its verbose or statistics lines', () => {
    // The real failure here is the taken port. The debug and "Authenticated to" lines are full of
    // authentication words, so matching over the raw text could report a login problem.
    const verbose = [
      'OpenSSH_9.2p1 Debian-2+deb12u6, OpenSSL 3.0.19 27 Jan 2026',
      'debug1: Authentications that can continue: publickey,password',
      'debug1: Next authentication method: publickey',
      'Authenticated to 127.0.0.1 ([127.0.0.1]:2222) using "publickey".',
      'bind [127.0.0.1]:5000: Address already in use',
      'channel_setup_fwd_listener_tcpip: cannot listen to port: 5000',
      'Could not request local forwarding.',
      'Transferred: sent 2, received 3 bytes, in 0.1 seconds',
      'Bytes per second: sent 20.0, received 30.0',
    ].join('\n');
    expect(classifySshError(verbose)).toBe('unknown');
    const message = sshErrorMessage(classifySshError(verbose), { user: 'me', host: 'box' }, verbose);
    // The filter applies to the classification alone; the message still quotes the verbose lines
    // for diagnosis.
    expect(message).toContain('debug1: Next authentication method: publickey');
    expect(message).toContain('Address already in use');
  });

  it('builds the messages shown to the user', () => {
    const who = { user: 'me', host: 'box' };
    // The `s` flag lets `.` cross line breaks, so the two commands may stand on different lines
    // but must come in this order.
    expect(sshErrorMessage('auth-failed', who, 'x')).toMatch(/ssh-agent.*ssh-add/s);
    expect(sshErrorMessage('host-key-changed', who, ' the report \n')).toContain('`ssh-keygen -R box` and reconnect.\n\nthe report');
    expect(sshErrorMessage('unreachable', who, 'refused')).toBe(
      'Could not reach me@box over SSH. Check the host, port, and your network. Original error: refused',
    );
    expect(sshErrorMessage('timeout', who)).toBe('SSH operation to me@box timed out. The connection may be half-open (e.g. after sleep); reconnecting.');
    // With no user the `@` goes too, and empty output is replaced by a fixed phrase so that the
    // message does not end at the colon.
    expect(sshErrorMessage('unknown', { user: '', host: 'box' }, '')).toBe('SSH error connecting to box: unknown failure');
  });
});

describe('process primitives', () => {
  // A process starter that runs a shell script in place of ssh, with the arguments recorded.
  function scriptSpawn(script: string, calls: string[][] = []): SpawnFn {
    // The command name is ignored, but the options are passed on unchanged, so the environment and
    // pipes under test are the ones `runSsh` chose.
    return (_command, args, options) => {
      calls.push([...args]);
      // The word after the script becomes `$0` and the ssh arguments follow from `$1`, so a script
      // can match its `$*` against the command line ssh would have received.
      return spawn('sh', ['-c', script, 'ssh', ...args], options);
    };
  }

  it('runs one invocation, writes standard input whole, and resolves any exit status', async () => {
    // This is more than a usual pipe buffer holds, so it cannot go through in one write. `wc`
    // prints its count after end of input, which shows that standard input was also closed.
    const data = 'x'.repeat(200_000);
    const result = await runSsh(['a'], { timeoutMs: 5_000, stdinData: data, spawnFn: scriptSpawn('wc -c; echo oops >&2; exit 3') });
    // Status 3 resolves: `runSsh` reports the status and leaves it to its callers to call that a
    // failure, as `exec` does.
    expect(result).toEqual({ code: 3, stdout: `${data.length}\n`, stderr: 'oops\n' });
    // With no data to send, standard input must still reach its end, or `cat` would wait until the
    // time-out.
    const closed = await runSsh([], { timeoutMs: 5_000, spawnFn: scriptSpawn('cat; echo done') });
    expect(closed.stdout).toBe('done\n');
  });

  it('gives ssh the base child environment, without the desktop-only secrets', async () => {
    process.env.MORVEX_DESKTOP_REMOTE_TOKEN = 'desktop-secret';
    try {
      const result = await runSsh([], { timeoutMs: 5_000, spawnFn: scriptSpawn('echo "${MORVEX_DESKTOP_REMOTE_TOKEN:-none} $PATH"') });
      // `:-none` prints `none` when the variable is unset, while `PATH` shows that the rest of the
      // environment was not dropped with it.
      expect(result.stdout).toBe(`none ${process.env.PATH}\n`);
    } finally {
      // The variable lives in the test process itself, so it is removed even after a failure,
      // before other tests read the environment.
      delete process.env.MORVEX_DESKTOP_REMOTE_TOKEN;
    }
  });

  it('kills a run that outlives its time-out and rejects with kind timeout', async () => {
    let pid = 0;
    const spawnFn: SpawnFn = (command, args, options) => {
      // `exec` replaces the shell with `sleep`, so the recorded pid is the process that gets
      // killed and no grandchild is left holding the pipes.
      const child = scriptSpawn('exec sleep 30')(command, args, options);
      pid = child.pid ?? 0;
      return child;
    };
    const started = Date.now();
    await expect(runSsh([], { timeoutMs: 200, spawnFn })).rejects.toMatchObject({ kind: 'timeout', message: 'ssh timed out after 200ms' });
    expect(Date.now() - started).toBeLessThan(2_000);
    // A killed child still counts as existing until Node has reaped it, so the check below waits
    // briefly.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Signal 0 delivers nothing; it tests whether the process exists and throws when it does not.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('rejects when the program cannot start', async () => {
    const spawnFn: SpawnFn = (_c, args, options) => spawn('/nonexistent/ssh', [...args], options);
    // Node reports a failed start through an `error` event, not a throw, so `runSsh` has to turn
    // that event into the rejection.
    await expect(runSsh([], { timeoutMs: 5_000, spawnFn })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops a tunnel child only once it has exited', async () => {
    // The trap delays the exit by 0.3 s, so a stop that returned right after sending the signal
    // would be caught by the 250 ms bound below.
    const child = spawn('sh', ['-c', 'trap "sleep 0.3; exit 0" TERM; while :; do sleep 0.05; done']);
    // The shell needs time to install its trap; a signal before that would end it at once and
    // spoil the measurement.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await stopTunnelChild(child);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    await stopTunnelChild(child); // already ended: at once
    // This child ignores SIGTERM, so the 200 ms wait runs out and the stop must reject rather than
    // report success for a live process.
    const stubborn = spawn('sh', ['-c', 'trap "" TERM; while :; do sleep 0.05; done']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(stopTunnelChild(stubborn, 200)).rejects.toThrow('SSH tunnel did not exit after termination.');
    // SIGKILL cannot be ignored, so the endless loop does not outlive the test.
    stubborn.kill('SIGKILL');
  });

  it('open runs check then the master; a wedged master is evicted and replaced', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mssh-open-'));
    try {
      const calls: string[][] = [];
      // A master that answers check while every channel through it hangs.
      const script = 'case "$*" in *"-O check"*) exit ${CHECK:-1};; *"-O exit"*) exit 0;; *" exit 0") exec sleep 30;; *) exit 0;; esac';
      // `check` becomes the exit status of `-O check`: 1 means no master answers, 0 means one
      // does. The control directory does not exist yet, so the first `open` has to create it.
      const make = (check: number) =>
        new SshConnection({ host: 'box', user: 'me' }, {
          controlDir: path.join(dir, 'c'),
          connectTimeoutMs: 300,
          spawnFn: (_c, args, options) => {
            calls.push([...args]);
            return spawn('sh', ['-c', script, 'ssh', ...args], { ...options, env: { ...options.env, CHECK: String(check) } });
          },
        });
      // Reduces each call to one word: the `-O` verb, `master` for a start, or else the last
      // argument, which is the remote command.
      const kinds = () => calls.map((args) => (args[0] === '-O' ? args[1] : args[0] === '-M' ? 'master' : args.at(-1)));
      await make(1).open();
      // No master answered, so there is nothing to probe or evict and the start follows at once.
      expect(kinds()).toEqual(['check', 'master']);
      expect(fs.statSync(path.join(dir, 'c')).mode & 0o777).toBe(0o700);
      // Loosens the directory to show that `open` also tightens an existing one, not just one it
      // creates.
      fs.chmodSync(path.join(dir, 'c'), 0o755);
      // Emptied in place because the spawn functions and `kinds` hold this same array.
      calls.length = 0;
      await make(0).open();
      // A successful check is not taken as proof: `exit 0` must also get through a channel. It
      // hangs here, so the old master is told to exit before a new one takes the same socket.
      expect(kinds()).toEqual(['check', 'exit 0', 'exit', 'master']);
      expect(fs.statSync(path.join(dir, 'c')).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('close disowns a master that will not exit, and runs nothing for a connection never opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mssh-close-'));
    try {
      const calls: string[][] = [];
      const logs: string[] = [];
      const ssh = new SshConnection({ host: 'box' }, {
        controlDir: dir,
        rememberLog: (line) => logs.push(line),
        spawnFn: (_c, args, options) => {
          calls.push([...args]);
          // The exit request fails with 255 and the check with 1, while the master start falls
          // through to `exit 0`, so `open` succeeds and `close` meets a master that does not obey.
          return spawn('sh', ['-c', 'case "$*" in *"-O exit"*) echo "mux: master gone" >&2; exit 255;; *"-O check"*) exit 1;; esac; exit 0', 'ssh', ...args], options);
        },
      });
      await ssh.close();
      expect(calls).toEqual([]);
      await ssh.open();
      // The script creates no socket, so a plain file takes its place and gives `close` something
      // to remove.
      fs.writeFileSync(ssh.controlPath, '');
      calls.length = 0;
      await ssh.close();
      expect(calls).toHaveLength(1);
      expect(fs.existsSync(ssh.controlPath)).toBe(false);
      expect(logs.at(-1)).toMatch(/^\[ssh\] close failed; removing control socket: .*mux: master gone/);
      // The connection counts as closed even though the exit request failed; the failure is logged
      // rather than thrown.
      expect(ssh.opened).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('picks a free loopback port', async () => {
    const port = await pickLocalPort();
    const server = net.createServer();
    // Binding the port shows that `pickLocalPort` released it again before returning.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });
});

// ---------------------------------------------------------------------------------------------
// Against a real OpenSSH server
// ---------------------------------------------------------------------------------------------

const sshdPath = findSshd();
// Without a server the suite is skipped, not failed, so the warning keeps that visible.
if (!sshdPath) console.warn('[ssh-connection.test] sshd not found (install openssh-server): the real-server tests are skipped');

describe.skipIf(!sshdPath)('against a real OpenSSH server', () => {
  let sshd: SshdHarness;
  let remoteHttp: http.Server;
  // Filled in by `beforeAll`, so tests must read it inside their bodies; while the suite is being
  // collected it is still 0.
  let remotePort = 0;
  const opened: SshConnection[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    // The cast holds because hooks do not run for a skipped suite, so a path was found by this
    // point.
    sshd = await startSshd(sshdPath as string);
    // The "remote side's" HTTP server: the sshd runs on this machine, so its loopback is ours.
    remoteHttp = http.createServer((_req, res) => res.end('remote says hi'));
    await new Promise<void>((resolve) => remoteHttp.listen(0, '127.0.0.1', resolve));
    remotePort = (remoteHttp.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => remoteHttp?.close(resolve));
    await sshd?.stop();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents. Some tests have closed their
    // connections already, so `close` must accept a second call. The logs are cleared afterwards
    // because closing writes to them.
    for (const connection of opened.splice(0)) await connection.close();
    logs.length = 0;
  });

  // Later spreads win: `options` can replace the control directory or logger, and `targetOverride`
  // can replace the key or port.
  function connection(options: ConstructorParameters<typeof SshConnection>[1] = {}, targetOverride = {}): SshConnection {
    const made = new SshConnection({ ...sshd.target(), ...targetOverride }, {
      controlDir: sshd.controlDir,
      rememberLog: (line) => logs.push(line),
      ...options,
    });
    // Registered before the caller opens it, so a connection whose `open` fails is cleaned up as
    // well.
    opened.push(made);
    return made;
  }

  function get(port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives each request a new socket. A kept-alive one could still answer after
      // its forward was cancelled and hide the refusal the tests look for.
      http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
  }

  it('multiplexed: opens a master, runs commands, forwards and cancels, and closes with -O exit', async () => {
    const ssh = connection({ scope: 'work' });
    await ssh.open();
    expect(fs.existsSync(ssh.controlPath)).toBe(true);
    expect(fs.statSync(sshd.controlDir).mode & 0o777).toBe(0o700);
    // The server runs on the test machine, so this expects the tests to run on Linux.
    expect((await ssh.exec('uname -s')).trim()).toBe('Linux');
    expect(await ssh.exec('cat', { stdinData: 'secret-on-stdin' })).toBe('secret-on-stdin');
    // Unlike `runSsh`, `exec` rejects on a non-zero status and carries the remote error text in
    // its message.
    await expect(ssh.exec('echo broken >&2; exit 1')).rejects.toMatchObject({ kind: 'unknown', message: expect.stringContaining('broken') });

    const localPort = await pickLocalPort();
    await ssh.forward(localPort, remotePort);
    expect(await get(localPort)).toBe('remote says hi');
    await ssh.cancelForward(localPort, remotePort);
    await expect(get(localPort)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(logs).toContain(`[ssh] cancelled forward 127.0.0.1:${localPort}`);
    // A cancel of nothing: the client still exits 0.
    await ssh.cancelForward(localPort, remotePort);
    // The exit status says nothing here, so the failure has to be recognised in another way, and
    // it is logged without rejecting.
    expect(logs.at(-1)).toMatch(/^\[ssh\] cancelForward failed \(ignored\): /);

    expect(await ssh.isAlive()).toBe(true);
    await ssh.close();
    expect(logs).toContain('[ssh] control master closed');
    expect(await ssh.isAlive()).toBe(false);
    expect(fs.existsSync(ssh.controlPath)).toBe(false);
    expect(logs.every((line) => line.startsWith('[ssh] '))).toBe(true);
  });

  it('multiplexed: a second connection with the same identity reuses the live master; another scope does not', async () => {
    const first = connection({ scope: 'work' });
    await first.open();
    const second = connection({ scope: 'work' });
    expect(second.controlPath).toBe(first.controlPath);
    logs.length = 0;
    await second.open();
    expect(logs).toEqual([]); // no "opening control master"
    const other = connection({ scope: 'play' });
    await other.open();
    expect(other.controlPath).not.toBe(first.controlPath);
    await first.close();
    // Both connections share one master, so closing the first also ends the second, which was
    // never closed itself. The other scope has its own socket and is unaffected.
    expect(await second.isAlive()).toBe(false);
    expect(await other.isAlive()).toBe(true);
  });

  it('multiplexed: a forward onto a taken port fails so that it is retried as a collision', async () => {
    const ssh = connection();
    await ssh.open();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      // A collision is recognised by this wording in the message, so changing the text would also
      // change what gets retried.
      await expect(ssh.forward(takenPort, remotePort)).rejects.toMatchObject({ message: expect.stringMatching(/Port forwarding failed/i) });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('no-mux: opens, forwards through a tunnel child, notices its exit, and closes without -O', async () => {
    const calls: string[][] = [];
    const children: ReturnType<typeof spawn>[] = [];
    const spawnFn: SpawnFn = (command, args, options) => {
      // Calls and children are recorded together, so an index found in one list is valid in the
      // other.
      calls.push([...args]);
      const child = spawn(command, [...args], options);
      children.push(child);
      return child;
    };
    const ssh = connection({ mux: false, spawnFn });
    await ssh.open();
    expect(ssh.controlPath).toBe('');
    // The liveness check's `exit 0` passed, so open needed no second run.
    expect(calls).toHaveLength(1);
    expect(calls[0].at(-1)).toBe('exit 0');
    const localPort = await pickLocalPort();
    await ssh.forward(localPort, remotePort);
    expect(await get(localPort)).toBe('remote says hi');
    expect(await ssh.isAlive()).toBe(true);
    const tunnel = children[calls.findIndex((args) => args.includes('-L'))];
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => tunnel.once('exit', resolve));
    tunnel.kill('SIGTERM');
    await exited;
    // The server is still reachable, so this shows that a dead tunnel alone makes the connection
    // count as not alive.
    expect(await ssh.isAlive()).toBe(false);

    const again = await pickLocalPort();
    await ssh.forward(again, remotePort);
    await ssh.cancelForward(again, remotePort);
    await expect(get(again)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await ssh.close();
    expect(calls.flat().join(' ')).not.toMatch(/Control(Master|Path|Persist)/);
    expect(calls.some((args) => args.includes('-O') || args.includes('-M'))).toBe(false);
    // One tunnel for each of the two forwards: cancelling stops a child and starts none.
    expect(calls.filter((args) => args.includes('-L'))).toHaveLength(2);
  });

  it('no-mux: a tunnel whose port is taken fails with the bind error, not as an authentication failure', async () => {
    const ssh = createSshProbeConnection(sshd.target(), { rememberLog: (line) => logs.push(line) });
    // Made without the `connection` helper, so it is added by hand for `afterEach` to close.
    opened.push(ssh);
    await ssh.open();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      // The rejection is turned into a value so that it can be checked twice. Had the forward
      // succeeded, the value would be undefined and the first check would fail.
      const failure = await ssh.forward(takenPort, remotePort).catch((error: unknown) => error);
      expect(failure).toMatchObject({ kind: 'unknown', message: expect.stringContaining('Address already in use') });
      expect((failure as Error).message).toContain('debug1: '); // the verbose lines are quoted
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('classifies real failures', async () => {
    // Wrong key.
    await expect(connection({}, { keyPath: sshd.wrongKeyPath }).open()).rejects.toMatchObject({
      kind: 'auth-failed',
      message: expect.stringContaining('ssh-add'),
    });
    await expect(connection({ mux: false }, { keyPath: sshd.wrongKeyPath }).open()).rejects.toMatchObject({ kind: 'auth-failed' });

    // A closed port.
    const closedPort = await pickLocalPort();
    // `pickLocalPort` leaves nothing listening on the port, so the connection is refused.
    await expect(connection({}, { port: closedPort }).open()).rejects.toMatchObject({ kind: 'unreachable' });

    // A listener that never sends a banner: ConnectTimeout=2 loses the race to the 1.5 s run time-out.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    try {
      const started = Date.now();
      await expect(connection({ connectTimeoutMs: 1_500 }, { port: silentPort }).open()).rejects.toMatchObject({
        kind: 'timeout',
        message: expect.stringContaining('reconnecting'),
      });
      expect(Date.now() - started).toBeLessThan(6_000);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('classifies a changed host key', async () => {
    const saved = fs.readFileSync(sshd.knownHostsPath, 'utf8');
    // Keeps the key type and the key itself and drops the trailing comment, as a known-hosts entry
    // puts the host in front of these two fields.
    const otherKey = fs.readFileSync(`${sshd.wrongKeyPath}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
    // Known hosts are written as `[host]:port` when the port is not 22. This replaces the whole
    // file, so the one entry left disagrees with the server's key.
    fs.writeFileSync(sshd.knownHostsPath, `[127.0.0.1]:${sshd.port} ${otherKey}\n`);
    try {
      // A scope of its own gives a new socket path. A live master would be reused without a new
      // key check, and the mismatch would go unnoticed.
      await expect(connection({ scope: 'hostkey' }).open()).rejects.toMatchObject({
        kind: 'host-key-changed',
        message: expect.stringContaining('ssh-keygen -R 127.0.0.1'),
      });
    } finally {
      fs.writeFileSync(sshd.knownHostsPath, saved);
    }
  });

  it('multiplexed: a home too deep for a socket path puts the control socket in a short private directory', async () => {
    // The last path component alone is 65 bytes, already beyond the 48 that fit on Linux.
    const longHome = path.join(sshd.dir, `home-${'h'.repeat(60)}`);
    fs.mkdirSync(longHome);
    const uid = process.getuid!();
    const shortDir = `/tmp/morvex-ssh-${uid}`;
    // The short directory is shared by this user's other connections, so it is removed at the end
    // only if this test brought it into being.
    const existed = fs.existsSync(shortDir);
    const savedHome = process.env.HOME;
    process.env.HOME = longHome;
    let ssh: SshConnection | undefined;
    try {
      // Made directly because the `connection` helper sets a control directory, which would bypass
      // the choice under test. The path is decided here, so `HOME` must already be changed. The
      // process id keeps the socket apart from those of other runs in the shared directory.
      ssh = new SshConnection(sshd.target(), { scope: `long-home-${process.pid}`, rememberLog: (line) => logs.push(line) });
      expect(path.dirname(ssh.controlPath)).toBe(shortDir);
      await ssh.open();
      expect((await ssh.exec('echo through-the-master')).trim()).toBe('through-the-master');
      // `lstat` does not follow links, so a symbolic link in this place would show up as not being
      // a directory.
      const stat = fs.lstatSync(shortDir);
      expect({ dir: stat.isDirectory(), mode: stat.mode & 0o777, uid: stat.uid }).toEqual({ dir: true, mode: 0o700, uid });
      await ssh.close();
      expect(logs).toContain('[ssh] control master closed');
    } finally {
      process.env.HOME = savedHome;
      // This connection is not in `opened`, so it is closed here if a check above failed; it is
      // undefined if the constructor threw.
      await ssh?.close();
      if (!existed) fs.rmSync(shortDir, { recursive: true, force: true });
    }
  });

  it('no-mux: a second forward whose ssh cannot start fails at once with the start error', async () => {
    let startable = true;
    // `startable` is read at each spawn, so clearing it later breaks the next start without
    // touching the tunnel already running.
    const spawnFn: SpawnFn = (command, args, options) => spawn(startable ? command : path.join(sshd.dir, 'no-such-ssh'), [...args], options);
    const ssh = connection({ mux: false, spawnFn, forwardTimeoutMs: 10_000 });
    await ssh.open();
    const localPort = await pickLocalPort();
    await ssh.forward(localPort, remotePort);
    startable = false;
    const started = Date.now();
    const failure = await ssh.forward(localPort, remotePort).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'unknown', message: expect.stringContaining('ENOENT') });
    // Well below the 10 s forward time-out, so a forward that waited for its port instead of
    // noticing the failed start would be caught.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('refuses a control directory that is a symbolic link', async () => {
    const real = fs.mkdtempSync(path.join(sshd.dir, 'real-'));
    const link = path.join(sshd.dir, 'ln');
    fs.symlinkSync(real, link);
    // The refusal comes from `open`, not the constructor, because the directory is examined on
    // disk.
    await expect(connection({ controlDir: link }).open()).rejects.toThrow(`Unsafe SSH control dir: ${link} is a symlink.`);
  });

  it('checks the control directory before it adopts a master found there', async () => {
    const real = fs.mkdtempSync(path.join(sshd.dir, 'planted-'));
    const link = path.join(sshd.dir, 'planted-ln');
    // The socket name depends on the identity and not on the directory, so the same target reached
    // through the link leads to the very same socket.
    fs.symlinkSync(real, link);
    // A live master in the folder the link leads to stands for one that somebody else planted.
    const planted = connection({ controlDir: real });
    await planted.open();
    try {
      // The master behind the link would answer a check, so this rejects only if the directory is
      // examined before the socket is tried.
      await expect(connection({ controlDir: link }).open()).rejects.toThrow(`Unsafe SSH control dir: ${link} is a symlink.`);
    } finally {
      await planted.close();
    }
  });
});
