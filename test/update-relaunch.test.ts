import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHandoffScript, writeHandoffScript } from '../app/shell/handoff-script';
import {
  buildRelaunchScript,
  collectRelaunchArgs,
  collectRelaunchEnv,
  decideRelaunchOutcome,
  resolveUnpackedRelease,
  sandboxFallbackFromEnv,
  sandboxPreflight,
  shellQuote,
  unpackedDirName,
} from '../app/shell/update-relaunch';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(prefix: string): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  dirs.push(dir);
  return dir;
}

const ROOT = '/home/u/.morvex/morvex-agent';
const UNPACKED = `${ROOT}/apps/desktop/release/linux-unpacked`;

describe('the relaunch decisions', () => {
  it.each([
    [`${UNPACKED}/morvex-desktop`, ROOT, UNPACKED],
    [UNPACKED, ROOT, UNPACKED],
    [`${ROOT}/apps/desktop/release/linux-unpacked/../linux-unpacked/morvex-desktop`, ROOT, UNPACKED],
    ['/tmp/.mount_MorvexAbC/morvex-desktop', ROOT, null],
    ['/usr/lib/morvex/morvex-desktop', ROOT, null],
    ['/opt/Morvex/morvex-desktop', ROOT, null],
    [`${ROOT}/apps/desktop/node_modules/electron/dist/electron`, ROOT, null],
    [`${ROOT}/apps/desktop/release/linux-unpacked-evil/morvex-desktop`, ROOT, null],
    [`${ROOT}/apps/desktop/release/Linux-Unpacked/morvex-desktop`, ROOT, null],
    ['', ROOT, null],
    [`${UNPACKED}/morvex-desktop`, '', null],
  ])('resolveUnpackedRelease(%j, %j) is %j', (execPath, root, expected) => {
    expect(resolveUnpackedRelease(execPath, root, 'linux')).toBe(expected);
  });

  it('names the unpacked directory per platform', () => {
    expect([unpackedDirName('linux'), unpackedDirName('win32'), unpackedDirName('darwin'), unpackedDirName('freebsd')]).toEqual([
      'linux-unpacked',
      'win-unpacked',
      'mac-unpacked',
      'linux-unpacked',
    ]);
  });

  it.each([
    [0, 0o104755, true, 'launchable'],
    [1000, 0o104755, false, 'not-root'],
    [0, 0o100755, false, 'not-setuid'],
    [1000, 0o100755, false, 'not-root-not-setuid'],
  ])('sandboxPreflight: owner %i mode %o gives ok=%s %s', (uid, mode, ok, reason) => {
    const stat = vi.fn(() => ({ uid, mode }));
    expect(sandboxPreflight(UNPACKED, stat)).toEqual({ ok, reason, path: `${UNPACKED}/chrome-sandbox` });
    expect(stat).toHaveBeenCalledWith(`${UNPACKED}/chrome-sandbox`);
  });

  it('counts a helper that cannot be examined as absent, and no directory as a failure', () => {
    const throwing = (): never => {
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    };
    expect(sandboxPreflight(UNPACKED, throwing)).toEqual({ ok: true, reason: 'no-sandbox-helper', path: `${UNPACKED}/chrome-sandbox` });
    expect(sandboxPreflight(null, throwing)).toEqual({ ok: false, reason: 'no-unpacked-dir', path: null });
  });

  it.each([
    [{ ELECTRON_DISABLE_SANDBOX: '1' }, [], true],
    [{ ELECTRON_DISABLE_SANDBOX: ' TRUE ' }, [], true],
    [{}, ['--no-sandbox'], true],
    [{ ELECTRON_DISABLE_SANDBOX: 'yes' }, ['--other'], false],
    [{ ELECTRON_DISABLE_SANDBOX: '0' }, [], false],
    [{}, [], false],
    [undefined, undefined, false],
    [{}, '--no-sandbox', false],
  ])('sandboxFallbackFromEnv(%j, %j) is %s', (env, args, expected) => {
    expect(sandboxFallbackFromEnv(env, args)).toBe(expected);
  });

  it.each([
    [true, true, 'relaunch'],
    [true, false, 'manual'],
    [false, true, 'guiSkew'],
    [false, false, 'guiSkew'],
  ] as const)('decideRelaunchOutcome(under=%s, sandbox=%s) is %s', (underUnpacked, sandboxOk, outcome) => {
    expect(decideRelaunchOutcome({ underUnpacked, sandboxOk })).toBe(outcome);
  });

  it('replays only the arguments of the user, --no-sandbox included, in order', () => {
    const argv = [
      '--type=renderer',
      '--user-data-dir=/tmp/x',
      '--enable-features=Foo',
      '--field-trial-handle=123',
      '--no-sandbox',
      '--lang=en-US',
      'morvex://open/agent/42',
      '--profile=work',
      '--remote-debugging-port=9222',
      '--enable-logging',
      '--enable-logging=stderr',
      '--inspect=9229',
      '--inspect-brk',
      '',
      7,
      '--profile=work',
    ];
    expect(collectRelaunchArgs(argv)).toEqual(['--no-sandbox', 'morvex://open/agent/42', '--profile=work', '--inspect-brk', '--profile=work']);
    expect(collectRelaunchArgs(undefined)).toEqual([]);
  });

  it('keeps the engine home, the desktop switches and the sandbox opt-out, and nothing else', () => {
    const env = {
      MORVEX_HOME: '/h',
      MORVEX_DESKTOP_REMOTE_URL: 'https://r.example',
      MORVEX_DESKTOP_REMOTE_TOKEN: 's3cret',
      MORVEX_DESKTOP_MORVEX_ROOT: '/root',
      MORVEX_DESKTOP_APP_NAME: '',
      ELECTRON_DISABLE_SANDBOX: '1',
      PATH: '/usr/bin',
      HOME: '/home/u',
      morvex_home: 'lower case is another name',
      UNRELATED: 'x',
      MORVEX_DESKTOP_UNSET: undefined,
    };
    expect(collectRelaunchEnv(env)).toEqual({
      MORVEX_HOME: '/h',
      MORVEX_DESKTOP_REMOTE_URL: 'https://r.example',
      MORVEX_DESKTOP_REMOTE_TOKEN: 's3cret',
      MORVEX_DESKTOP_MORVEX_ROOT: '/root',
      MORVEX_DESKTOP_APP_NAME: '',
      ELECTRON_DISABLE_SANDBOX: '1',
    });
    expect(collectRelaunchEnv(undefined)).toEqual({});
    expect(collectRelaunchEnv(['MORVEX_HOME'])).toEqual({});
  });

  it('quotes for a POSIX shell with nothing expanded', () => {
    expect(shellQuote("a'b")).toBe(`'a'\\''b'`);
    const tricky = `$(touch /tmp/x) \`id\` "q" 'p'\nnext`;
    expect(execFileSync('/bin/bash', ['-c', `printf %s ${shellQuote(tricky)}`], { encoding: 'utf8' })).toBe(tricky);
  });
});

describe('the relaunch script', () => {
  const tricky = `it's $(touch pwned) \`id\`\nline two`;

  it('holds the id, the kill, the removal, quoted exports and the directory change, and parses', () => {
    const script = buildRelaunchScript({
      pid: 4242,
      execPath: `${UNPACKED}/morvex-desktop`,
      args: ['morvex://open/agent/42', "it's"],
      env: { MORVEX_HOME: '/h', MORVEX_DESKTOP_APP_NAME: tricky, MORVEX_DESKTOP_REMOTE_TOKEN: 's3cret', 'BAD NAME': 'x', 'A=B': 'y' },
      cwd: '/home/u/my projects',
      scriptPath: '/tmp/d/morvex-desktop-update-1.sh',
      scriptDir: '/tmp/d',
    });
    expect(script.startsWith('#!/bin/bash\nset -u\npid=4242\n')).toBe(true);
    expect(script).toContain('kill -KILL "$pid"');
    expect(script).toContain(`rm -f -- '/tmp/d/morvex-desktop-update-1.sh'`);
    expect(script).toContain(`rmdir -- '/tmp/d'`);
    expect(script).toContain(`cd -- '/home/u/my projects' 2>/dev/null || true`);
    expect(script).toContain(`export MORVEX_HOME='/h'\n`);
    expect(script).toContain(`export MORVEX_DESKTOP_APP_NAME=${shellQuote(tricky)}\n`);
    // The secret is inherited by bash, never written into a file; bad names are never exported.
    expect(script).not.toContain('s3cret');
    expect(script).not.toContain('MORVEX_DESKTOP_REMOTE_TOKEN');
    expect(script).not.toContain('BAD NAME');
    expect(script).not.toContain('A=B');
    expect(script).toContain(`exec '${UNPACKED}/morvex-desktop' 'morvex://open/agent/42' 'it'\\''s'\n`);
    expect(script.endsWith('\n')).toBe(true);
    execFileSync('/bin/bash', ['-n', '-c', script]);
  });

  it('without arguments, variables or directory still parses, and its exec line ends at the executable', () => {
    const script = buildRelaunchScript({ pid: '17', execPath: '/opt/x/morvex', args: [], env: {}, cwd: '' });
    expect(script).toContain('pid=17\n');
    expect(script).not.toContain('cd --');
    expect(script).not.toContain('export ');
    expect(script.endsWith(`exec '/opt/x/morvex'\n`)).toBe(true);
    expect(buildRelaunchScript({ pid: 'junk', execPath: '/x', args: [], env: {} })).toContain('pid=0\n');
    execFileSync('/bin/bash', ['-n', '-c', script]);
  });

  it('run by bash: waits for the old process, starts the new one in place, and removes itself', async () => {
    const tmp = tempDir('relaunch-run-');
    const cwd = path.join(tmp, 'my project');
    fs.mkdirSync(cwd);
    const out = path.join(tmp, 'new-instance.json');
    const newExe = path.join(tmp, 'morvex-desktop');
    fs.writeFileSync(
      newExe,
      [
        '#!/usr/bin/env python3',
        'import json, os, sys',
        `with open(${JSON.stringify(out)} + '.tmp', 'w') as f:`,
        "    json.dump({'args': sys.argv[1:], 'cwd': os.getcwd(), 'app': os.environ.get('MORVEX_DESKTOP_APP_NAME'),",
        "               'token': os.environ.get('MORVEX_DESKTOP_REMOTE_TOKEN'), 'home': os.environ.get('MORVEX_HOME')}, f)",
        `os.rename(${JSON.stringify(out)} + '.tmp', ${JSON.stringify(out)})`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const old = spawn('sleep', ['1.5'], { stdio: 'ignore' });
    let oldExitedAt = 0;
    old.once('exit', () => (oldExitedAt = Date.now()));
    const scriptsRoot = path.join(tmp, 'scripts');
    fs.mkdirSync(scriptsRoot);

    const file = writeHandoffScript(
      ({ scriptPath, scriptDir }) =>
        buildRelaunchScript({
          pid: old.pid,
          execPath: newExe,
          args: ['morvex://open/agent/42', tricky],
          env: { MORVEX_HOME: '/engine home', MORVEX_DESKTOP_APP_NAME: tricky },
          cwd,
          scriptPath,
          scriptDir,
        }),
      { tmpDir: () => scriptsRoot, now: () => 1234 },
    );
    expect(path.basename(file.scriptPath)).toBe('morvex-desktop-update-1234.sh');
    expect(fs.statSync(file.scriptDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file.scriptPath).mode & 0o777).toBe(0o755);

    await startHandoffScript(file, { env: () => ({ ...process.env, MORVEX_DESKTOP_REMOTE_TOKEN: 'inherited-secret' }) });

    await vi.waitFor(() => expect(fs.existsSync(out)).toBe(true), { timeout: 15_000, interval: 50 });
    const seen = JSON.parse(fs.readFileSync(out, 'utf8'));
    expect(oldExitedAt).toBeGreaterThan(0);
    expect(seen).toEqual({
      args: ['morvex://open/agent/42', tricky],
      cwd,
      app: tricky,
      token: 'inherited-secret',
      home: '/engine home',
    });
    expect(fs.existsSync(path.join(cwd, 'pwned'))).toBe(false);
    await vi.waitFor(() => expect(fs.existsSync(file.scriptDir)).toBe(false), { timeout: 5_000, interval: 50 });
    expect(fs.readdirSync(scriptsRoot)).toEqual([]);
  });
});
