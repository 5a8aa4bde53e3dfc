// A real OpenSSH server on a free loopback port, for the SSH transport tests. Everything lives in
// one temp directory made here: host and user keys, the server's configuration, the remote
// side's home directory (the server runs as the current user, with `AuthorizedKeysFile` set to a
// test file and `SetEnv HOME=<test dir>`), and an `ssh` wrapper put first on PATH that `exec`s
// the real client with `-F <test config>` (its own known-hosts file; the test key unless the
// command line names one with -i). So no test reads or writes the real ~/.ssh or ~/.morvex, and a
// signal sent to the `ssh` child reaches the client itself.
//
// sshd runs under a subreaper of our own (test/fixtures/sshd/subreaper.py): this machine's PID 1
// reaps orphans late, which would keep a killed remote engine answering `kill -0` for seconds.
// `stop` ends sshd and every process left below it (remote engines included), then removes the
// directory.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SUBREAPER = fileURLToPath(new URL('../fixtures/sshd/subreaper.py', import.meta.url));
const SSHD_CANDIDATES = ['/usr/sbin/sshd', '/usr/local/sbin/sshd'];
const START_TIMEOUT_MS = 10_000;

export function findSshd(): string | null {
  return SSHD_CANDIDATES.find((candidate) => fs.existsSync(candidate)) ?? null;
}

export interface SshdHarness {
  dir: string;
  port: number;
  user: string;
  /** The remote side's HOME. */
  home: string;
  /** The authorized key. */
  keyPath: string;
  /** A key the server does not accept. */
  wrongKeyPath: string;
  knownHostsPath: string;
  /** A short directory for control sockets (their paths are limited to about 104 bytes). */
  controlDir: string;
  /** What an `SshConnection` needs to reach the server with the authorized key. */
  target(): { host: string; port: number; user: string; keyPath: string };
  /** Process ids of everything running below the server (sessions, remote engines). */
  descendants(): number[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function keygen(file: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'morvex-test', '-f', file], { stdio: 'ignore' });
}

/** Resolves once the server sends its banner. */
async function waitForBanner(port: number, child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`sshd exited with ${child.exitCode}: ${stderr()}`);
    const banner = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let data = '';
      socket.setTimeout(500, () => socket.destroy());
      socket.on('data', (chunk) => {
        data += chunk.toString('latin1');
        if (data.includes('\n')) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(data));
    });
    if (banner.startsWith('SSH-2.0-')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`sshd did not answer on port ${port}: ${stderr()}`);
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

export async function startSshd(sshdPath: string): Promise<SshdHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msshd-'));
  let child: ChildProcess | null = null;
  const savedPath = process.env.PATH;
  try {
    const user = os.userInfo().username;
    const home = path.join(dir, 'home');
    const binDir = path.join(dir, 'bin');
    const controlDir = path.join(dir, 'c');
    fs.mkdirSync(home, { mode: 0o700 });
    fs.mkdirSync(binDir);
    // sshd's privilege-separation directory; the package creates it only when its service starts.
    try {
      fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    } catch {
      // Not root: sshd then says what it misses, and the tests report it.
    }

    const hostKey = path.join(dir, 'host_ed25519');
    const keyPath = path.join(dir, 'id_ed25519');
    const wrongKeyPath = path.join(dir, 'id_wrong');
    keygen(hostKey);
    keygen(keyPath);
    keygen(wrongKeyPath);
    const authorizedKeys = path.join(dir, 'authorized_keys');
    fs.copyFileSync(`${keyPath}.pub`, authorizedKeys);

    const knownHostsPath = path.join(dir, 'known_hosts');
    fs.writeFileSync(knownHostsPath, '');
    const clientConfig = path.join(dir, 'ssh_config');
    fs.writeFileSync(
      clientConfig,
      [
        'Host *',
        `  UserKnownHostsFile ${knownHostsPath}`,
        '  GlobalKnownHostsFile /dev/null',
        '  IdentitiesOnly yes',
        '  IdentityAgent none',
        '  AddKeysToAgent no',
        '',
      ].join('\n'),
    );
    const realSsh = execFileSync('sh', ['-c', 'command -v ssh'], { encoding: 'utf8' }).trim();
    // The test key only when the command line names none, so a wrong -i really is the only key.
    fs.writeFileSync(
      path.join(binDir, 'ssh'),
      [
        '#!/bin/sh',
        'for arg in "$@"; do [ "$arg" = "-i" ] && exec ' + `'${realSsh}' -F '${clientConfig}' "$@"; done`,
        `exec '${realSsh}' -F '${clientConfig}' -o 'IdentityFile=${keyPath}' "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );

    let lastError: unknown = null;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const port = await freePort();
      const config = path.join(dir, 'sshd_config');
      fs.writeFileSync(
        config,
        [
          `Port ${port}`,
          'ListenAddress 127.0.0.1',
          `HostKey ${hostKey}`,
          'PidFile none',
          'UsePAM no',
          'StrictModes no',
          `AuthorizedKeysFile ${authorizedKeys}`,
          'PubkeyAuthentication yes',
          'PasswordAuthentication no',
          'KbdInteractiveAuthentication no',
          'PermitRootLogin prohibit-password',
          'AllowTcpForwarding yes',
          'X11Forwarding no',
          'PrintMotd no',
          'PrintLastLog no',
          // The account's real ~/.ssh/rc is not the test's business.
          'PermitUserRC no',
          'MaxSessions 50',
          'MaxStartups 50',
          `SetEnv HOME=${home}`,
          'LogLevel ERROR',
          '',
        ].join('\n'),
      );
      let stderr = '';
      child = spawn('python3', [SUBREAPER, sshdPath, '-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString('utf8');
      });
      try {
        await waitForBanner(port, child, () => stderr);
      } catch (error) {
        lastError = error;
        await stopChild(child);
        child = null;
        continue;
      }
      process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ''}`;
      const running = child;
      let stopped = false;
      return {
        dir,
        port,
        user,
        home,
        keyPath,
        wrongKeyPath,
        knownHostsPath,
        controlDir,
        target: () => ({ host: '127.0.0.1', port, user, keyPath }),
        descendants: () => {
          const all: number[] = [];
          const queue = running.pid ? [running.pid] : [];
          while (queue.length > 0) {
            const next = childrenOf(queue.shift() as number);
            all.push(...next);
            queue.push(...next);
          }
          return all;
        },
        stop: async () => {
          if (stopped) return;
          stopped = true;
          process.env.PATH = savedPath;
          await stopChild(running);
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    throw lastError instanceof Error ? lastError : new Error('sshd did not start');
  } catch (error) {
    process.env.PATH = savedPath;
    if (child) await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 8_000);
  await exited;
  clearTimeout(timer);
}
