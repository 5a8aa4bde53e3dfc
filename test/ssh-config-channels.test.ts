/*
 * Runs the SSH host resolver against a small shell script that is placed first on PATH, so its
 * arguments, environment, output parsing and failure paths can be checked without a network. The
 * hooks share one temporary folder with the tests: it holds the script, whatever the script
 * records about its run, and the home folder of the channel tests. SSH_MODE picks how the script
 * ends. The last group reaches the same resolver, and the host collector, through channels
 * registered on a test page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import { collectSshConfigHosts } from '../app/shell/ssh-config';
import { registerSshConfigChannels, resolveSshHost, resolveSshProgram } from '../app/shell/ssh-config-channels';

// A stand-in `ssh` on PATH: records its arguments and environment, then behaves as SSH_MODE says.
const STAND_IN_SSH = `#!/bin/sh
printf '%s\\n' "$@" > "$SSH_RECORD_DIR/args"
printf '%s' "\${MORVEX_DESKTOP_REMOTE_TOKEN:-unset}" > "$SSH_RECORD_DIR/token"
case "$SSH_MODE" in
  ok) printf 'user alice\\nhostname 10.1.2.3\\nport 2222\\nidentityfile ~/.ssh/id_work\\nidentityfile ~/.ssh/id_other\\n' ;;
  fail) echo "  ssh: Could not resolve hostname nowhere  " >&2; exit 255 ;;
  silent) exit 1 ;;
  hang) echo $$ > "$SSH_RECORD_DIR/pid"; exec sleep 30 ;;
esac
`;

let dir: string;
let env: Record<string, string | undefined>;

beforeEach(() => {
  resetStandIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-ssh-g-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'ssh'), STAND_IN_SSH, { mode: 0o755 });
  // The script's folder leads PATH, so a lookup of plain `ssh` finds it before any installed one.
  // The token is set here on purpose: the script records "unset" only if the resolver dropped the
  // variable before starting the child.
  env = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    SSH_RECORD_DIR: dir,
    SSH_MODE: 'ok',
    MORVEX_DESKTOP_REMOTE_TOKEN: 'desktop-secret',
  };
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Null means the script never wrote that file. As it writes "args" before looking at SSH_MODE, a
 * null there shows that ssh did not start.
 */
const recorded = (name: string) => (fs.existsSync(path.join(dir, name)) ? fs.readFileSync(path.join(dir, name), 'utf8') : null);

describe.runIf(process.platform !== 'win32')('resolveSshHost through a stand-in ssh', () => {
  it('runs ssh -G with the host after "--", without desktop-only variables, and parses its output', async () => {
    // The spaces around the host are trimmed, and of the two identityfile lines the first is kept.
    await expect(resolveSshHost('  work-box ', { env, platform: 'linux' })).resolves.toEqual({
      hostname: '10.1.2.3',
      user: 'alice',
      port: 2222,
      identityFile: '~/.ssh/id_work',
    });
    // The script prints one argument per line, so this exact text fixes their number and order.
    // The "--" ends option parsing, so what follows can't be read as an option.
    expect(recorded('args')).toBe('-G\n--\nwork-box\n');
    expect(recorded('token')).toBe('unset');
  });

  it.each([
    ['blank text', '   ', 'SSH host is required.'],
    ['a non-text value', { host: 'x' }, 'SSH host is required.'],
    ['a host that looks like an option', '-oProxyCommand=touch /tmp/pwned', 'SSH host must not start with "-".'],
  ])('refuses %s without starting ssh', async (_name, host, message) => {
    await expect(resolveSshHost(host, { env, platform: 'linux' })).rejects.toThrow(message);
    expect(recorded('args')).toBeNull();
  });

  it.each([
    ['fail', 'ssh: Could not resolve hostname nowhere'],
    ['silent', 'Could not resolve SSH host.'],
  ])('rejects a non-zero exit (%s) with the trimmed error output or the default message', async (mode, message) => {
    // An Error object makes toThrow compare the whole message, where a string would accept a
    // substring and miss untrimmed spaces.
    await expect(resolveSshHost('nowhere', { env: { ...env, SSH_MODE: mode }, platform: 'linux' })).rejects.toThrow(
      new Error(message),
    );
  });

  it('kills an ssh that hangs and rejects with the time-out message', async () => {
    const started = Date.now();
    await expect(resolveSshHost('slow', { env: { ...env, SSH_MODE: 'hang' }, platform: 'linux', timeoutMs: 400 })).rejects.toThrow(
      'SSH config resolution timed out.',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    // The script records its own pid and then uses exec, so `sleep` keeps that pid and the check
    // below is about the process that really hangs.
    const pid = Number(recorded('pid'));
    expect(pid).toBeGreaterThan(0);
    // Leaves the killed process a moment to disappear. Signal 0 delivers nothing; it throws once
    // the pid no longer exists.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('rejects with the start failure when ssh is missing', async () => {
    await expect(resolveSshHost('box', { env, platform: 'linux', program: path.join(dir, 'no-such-ssh') })).rejects.toThrow(/ENOENT/);
  });
});

describe('resolveSshProgram', () => {
  // SystemRoot counts on win32 alone, with C:\Windows as the fallback; elsewhere the bare name
  // leaves the search to PATH.
  it.each([
    ['linux', {}, 'ssh'],
    ['darwin', { SystemRoot: 'D:\\Win' }, 'ssh'],
    ['win32', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\OpenSSH\\ssh.exe'],
    ['win32', {}, 'C:\\Windows\\System32\\OpenSSH\\ssh.exe'],
  ] as const)('%s %j', (platform, e, expected) => {
    expect(resolveSshProgram(platform, e)).toBe(expected);
  });
});

describe('the ssh-config channels', () => {
  let home: string;
  beforeEach(() => {
    home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
  });

  it('lists the configured hosts, and an empty list when reading fails', async () => {
    // The relative Include leads to .ssh/more, whose "*.glob" is a pattern and so is not offered
    // as a host.
    fs.writeFileSync(path.join(home, '.ssh', 'config'), 'Host alpha\nInclude more\n');
    fs.writeFileSync(path.join(home, '.ssh', 'more'), 'Host beta *.glob\n');
    const logs: string[] = [];
    const page = createTrustedPage();
    registerSshConfigChannels(page.ipc, {
      collectHosts: () => collectSshConfigHosts(null, { homeDir: () => home }),
      resolveHost: (host) => resolveSshHost(host, { env, platform: 'linux' }),
      log: (line) => logs.push(line),
    });
    expect(await page.invoke('morvex:ssh-config:hosts')).toEqual({ hosts: ['alpha', 'beta'] });

    // A fresh shell, so the channels can be registered a second time.
    resetStandIn();
    const failing = createTrustedPage();
    registerSshConfigChannels(failing.ipc, {
      collectHosts: () => {
        throw new Error('EACCES: permission denied');
      },
      log: (line) => logs.push(line),
    });
    expect(await failing.invoke('morvex:ssh-config:hosts')).toEqual({ hosts: [] });
    // Both registrations share this array, so the single line also proves that the successful
    // listing logged nothing.
    expect(logs).toEqual(['[ssh] could not read the SSH config hosts: EACCES: permission denied']);
  });

  it.runIf(process.platform !== 'win32')('resolves a host for the page and passes failures on as messages', async () => {
    const page = createTrustedPage();
    registerSshConfigChannels(page.ipc, {
      resolveHost: (host) => resolveSshHost(host, { env, platform: 'linux' }),
      log: () => {},
    });
    await expect(page.invoke('morvex:ssh-config:resolve', 'work-box')).resolves.toMatchObject({ hostname: '10.1.2.3', port: 2222 });
    await expect(page.invoke('morvex:ssh-config:resolve', '')).rejects.toThrow('SSH host is required.');
  });
});
