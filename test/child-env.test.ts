/*
 * Starts child programs through the desktop's own functions and checks the environment each one
 * receives. Before every test the hook stubs the marker variables and makes an empty `bin`
 * directory; `recorder` puts shell scripts there that save their environment to a file,
 * `recordedEnv` reads it back and `expectBaseEnv` judges it. The first table runs real children,
 * while the second passes in runner callbacks that capture the options instead. The last test
 * calls the installer's environment builder directly with made-up input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canImportMorvexCli, verifyMorvexCli } from '../app/shell/backend-probes';
import { resolveCheckoutHead, spawnBash } from '../app/shell/bootstrap-runner';
import { createCommandLookup, runCaptureSync } from '../app/shell/command-lookup';
import { runGit } from '../app/shell/git-run';
import { buildInstallerEnv } from '../app/shell/install-script';
import { createLinkTitleLookup } from '../app/shell/link-title-lookup';
import { createOpenExternalUrl } from '../app/shell/open-external';
import { forceKillProcessTree } from '../app/shell/process-tree-kill';
import { grantAllApplicationPackagesAcl } from '../app/shell/windows-sandbox-fallback';
import { readWindowsUserEnvVar } from '../app/shell/windows-user-env';
import { readWslWindowsClipboardImage } from '../app/shell/wsl-clipboard-image';

// One rule for the environment of every child the desktop starts: it begins from the child base
// environment, so the remote-connection override (its URL and secret token) and the page
// engine's sandbox opt-out never reach a program the desktop runs. Each site below runs with
// those three set in the main process's environment; a real child records what it got (the
// Windows-only programs, which cannot run here, through their runner's options).

const DESKTOP_ONLY = {
  MORVEX_DESKTOP_REMOTE_TOKEN: 'remote-secret-token',
  MORVEX_DESKTOP_REMOTE_URL: 'https://remote.example/',
  ELECTRON_DISABLE_SANDBOX: '1',
};
/**
 * A variable that has to survive. Without it, a child started with an empty environment would pass
 * the checks for absent names.
 */
const KEPT = { MORVEX_CHILD_ENV_MARK: 'inherited' };

/**
 * Both paths are new for each test, so the two cases that record a program called `git` cannot
 * read each other's file.
 */
let tmp: string;
let bin: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-child-env-'));
  bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
  for (const [key, value] of Object.entries({ ...DESKTOP_ONLY, ...KEPT })) vi.stubEnv(key, value);
});

afterEach(() => {
  // Restores the markers and also the `PATH` that `onPath` changed, since both go through
  // `vi.stubEnv`.
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A program that writes its environment (NUL-separated, as `env -0` does) to `<tmp>/<name>.env`
 * and then prints `stdout`. Placed in `bin`, which `onPath` puts first on the search path.
 */
function recorder(name: string, stdout = ''): string {
  const file = path.join(bin, name);
  const out = path.join(tmp, `${name}.env`);
  // The environment is written to a `.tmp` file and then renamed, so a test waiting for the final
  // name never reads a half-written recording. `stdout` lands inside single quotes in the script
  // and must not contain one itself. The mode makes the file executable.
  fs.writeFileSync(file, `#!/bin/sh\nenv -0 > "${out}.tmp" && mv "${out}.tmp" "${out}"\nprintf '%s' '${stdout}'\n`, { mode: 0o755 });
  return file;
}

function onPath(): void {
  // The old search path stays behind `bin`, because the recorder scripts still need to find `env`
  // and `mv`.
  vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
}

function recordedEnv(name: string): Record<string, string> {
  const text = fs.readFileSync(path.join(tmp, `${name}.env`), 'utf8');
  const env: Record<string, string> = {};
  for (const entry of text.split('\0')) {
    const eq = entry.indexOf('=');
    // Only the first equals sign separates name from value, so `A=b=c` gives `A` the value `b=c`.
    // The empty piece after the last NUL has no equals sign, yields -1 and is skipped.
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return env;
}

/**
 * Accepts undefined because captured options may lack `env`. That has to fail, as Node then hands
 * the child the whole environment of the parent process.
 */
function expectBaseEnv(env: Record<string, string | undefined> | undefined): void {
  expect(env).toBeDefined();
  for (const key of Object.keys(DESKTOP_ONLY)) expect(env).not.toHaveProperty(key);
  // The rest of the user's environment is inherited, not replaced.
  expect(env).toMatchObject(KEPT);
}

describe('a child started by the desktop', () => {
  it.each([
    {
      site: 'an installer script (the first-run runner)',
      run: async () => {
        const script = path.join(tmp, 'install.sh');
        // The script records its own environment, since `spawnBash` is given a script to run and
        // needs no program from `bin`.
        fs.writeFileSync(script, `env -0 > "${path.join(tmp, 'install.env')}"\n`);
        await spawnBash(script, ['--manifest'], { emit: () => {}, stageName: '__manifest__', morvexHome: tmp });
        return recordedEnv('install');
      },
    },
    {
      site: "the git query of the freshly installed checkout's head",
      run: async () => {
        // Forty characters is the length of a full SHA-1 commit hash. Getting exactly this text
        // back shows that the recorder answered and not a real git.
        recorder('git', 'a'.repeat(40));
        onPath();
        expect(resolveCheckoutHead(tmp)).toBe('a'.repeat(40));
        return recordedEnv('git');
      },
    },
    {
      site: 'the shared git runner (review, worktrees, update checks)',
      run: async () => {
        await runGit(['status'], { cwd: tmp, gitBinary: recorder('git') });
        return recordedEnv('git');
      },
    },
    {
      site: 'the link-title curl',
      run: async () => {
        const lookup = createLinkTitleLookup({ log: () => {}, curlCommand: recorder('curl', '<title>Hi</title>') });
        expect(await lookup.fetchHtmlTitleWithCurl('https://example.com/')).toBe('Hi');
        return recordedEnv('curl');
      },
    },
    {
      site: 'the OS opener (a link handed from WSL to Windows)',
      run: async () => {
        recorder('rundll32.exe');
        onPath();
        const open = createOpenExternalUrl({
          platform: 'linux',
          isWsl: true,
          log: () => {},
          shell: { openExternal: async () => {}, openPath: async () => '', showItemInFolder: () => {} },
        });
        expect(open('https://example.com/')).toBe(true);
        // The opener returns before its child has finished, so the test polls for the recording
        // for up to five seconds.
        await vi.waitFor(() => expect(fs.existsSync(path.join(tmp, 'rundll32.exe.env'))).toBe(true), { timeout: 5_000 });
        return recordedEnv('rundll32.exe');
      },
    },
    {
      site: 'the engine probes without a base environment handed in',
      run: async () => {
        const engine = recorder('morvex');
        expect(verifyMorvexCli(engine)).toBe(true);
        const first = recordedEnv('morvex');
        // Checked straight away, because the next probe runs the same recorder and overwrites its
        // file.
        expectBaseEnv(first);
        expect(canImportMorvexCli(engine, { env: { PYTHONPATH: '/x' } })).toBe(true);
        // The second probe was handed only `PYTHONPATH`. Since the returned recording must also
        // pass the shared check, the handed-in variables have to be added to the base environment
        // and not replace it.
        expect(recordedEnv('morvex').PYTHONPATH).toBe('/x');
        return recordedEnv('morvex');
      },
    },
    {
      site: 'a captured lookup run without an environment handed in',
      run: async () => {
        expect(runCaptureSync(recorder('py.exe', 'out'), [], { timeoutMs: 5_000 }).stdout).toBe('out');
        return recordedEnv('py.exe');
      },
    },
    {
      site: "the Windows Python lookup's registry query, for a host that names no child environment",
      run: async () => {
        recorder('reg');
        onPath();
        const lookup = createCommandLookup({
          isWindows: true,
          env: process.env,
          isWindowsBinaryPathInWsl: () => false,
          buildDesktopBackendEnv: () => ({}),
          morvexHome: tmp,
        });
        // The result is ignored; the call matters only because it makes the lookup run `reg`,
        // which resolves to the recorder. The `env` given above still holds the desktop-only
        // variables, so they must be dropped on the way to the child.
        lookup.findSystemPython();
        return recordedEnv('reg');
      },
    },
  ])('$site gets the base environment', async ({ run }) => {
    expectBaseEnv(await run());
  });

  it.each([
    {
      site: 'taskkill (the Windows process-tree kill)',
      // The injected runner replaces the real program, so no process is touched, and naming
      // `win32` selects the Windows path on whatever system runs the test.
      run: (record: (options: { env?: Record<string, string | undefined> }) => void) =>
        forceKillProcessTree(4242, { platform: 'win32', run: (_file, _args, options) => record(options) }),
    },
    {
      site: 'reg query (a Windows user variable)',
      run: (record: (options: { env?: Record<string, string | undefined> }) => void) =>
        readWindowsUserEnvVar('MORVEX_HOME', {
          platform: 'win32',
          exec: (_file, _args, options) => {
            record(options);
            return '';
          },
        }),
    },
    {
      site: 'PowerShell reading the Windows clipboard from WSL',
      run: (record: (options: { env?: Record<string, string | undefined> }) => void) =>
        readWslWindowsClipboardImage({
          candidates: ['powershell.exe'],
          exec: (_file, _args, options) => {
            record(options as { env?: Record<string, string | undefined> });
            return '';
          },
        }),
    },
    {
      site: 'icacls (the AppContainer grant)',
      run: (record: (options: { env?: Record<string, string | undefined> }) => void) =>
        grantAllApplicationPackagesAcl('C:\\Program Files\\Morvex', 'win32', (_file, _args, options) => record(options)),
    },
  ])('$site is started with the base environment', ({ run }) => {
    const seen: Array<Record<string, string | undefined> | undefined> = [];
    run((options) => seen.push(options.env));
    // Exactly one start is expected. With none there would be nothing to judge, and with more the
    // later ones would go unchecked.
    expect(seen).toHaveLength(1);
    expectBaseEnv(seen[0]);
  });
});

describe('the installer environment', () => {
  it('drops the desktop-only variables in any spelling on Windows, and keeps the mirror table and engine home rules', () => {
    const env = buildInstallerEnv({
      env: { Path: 'C:\\Windows', morvex_desktop_remote_token: 't', Electron_Disable_Sandbox: '1', UV_DEFAULT_INDEX: 'https://mine/' },
      platform: 'win32',
      dovrikBuild: true,
      mirrorEnv: { UV_DEFAULT_INDEX: 'https://mirror/', PIP_INDEX_URL: 'https://mirror/pip' },
      morvexHome: 'D:\\Morvex',
    });
    // The whole object is compared, so a leftover variable fails too. The user's own
    // `UV_DEFAULT_INDEX` wins over the mirror table, `PIP_INDEX_URL` is filled from the table
    // because the input lacks it, and `MORVEX_HOME` comes from `morvexHome`.
    expect(env).toEqual({
      Path: 'C:\\Windows',
      UV_DEFAULT_INDEX: 'https://mine/',
      PIP_INDEX_URL: 'https://mirror/pip',
      MORVEX_HOME: 'D:\\Morvex',
    });
  });
});
