import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboardFallbackArgs, serveBackendArgs, sourceDeclaresServe } from '../app/shell/backend-command';
import type { BackendDescriptor } from '../app/shell/backend-descriptor';
import { childBaseEnv } from '../app/shell/backend-env';
import type { ProbeExecOptions } from '../app/shell/backend-probes';
import { createServeSupport, makeDashboardReadyFile, type ServeSupportDeps } from '../app/shell/backend-serve-support';
import { standInEngine } from './support/stand-in-engine-context';

/**
 * The prefix that makes Python run the CLI as a module; command runtimes are launched without it.
 */
const M = ['-m', 'morvex_cli.main'];
const LAUNCH = ['serve', '--host', '127.0.0.1', '--port', '0'];

describe('launch argv and the legacy rewrite', () => {
  it('asks for serve on an OS-chosen loopback port, with the profile first when one is pinned', () => {
    expect(serveBackendArgs()).toEqual(LAUNCH);
    // An empty profile counts as none, so no --profile flag with an empty value is produced.
    expect(serveBackendArgs('')).toEqual(LAUNCH);
    expect(serveBackendArgs('worker')).toEqual(['--profile', 'worker', ...LAUNCH]);
  });

  // The first serve is replaced by two tokens, and everything before and after keeps its place. In
  // the last row the second serve survives, so a later argument that happens to have that value is
  // left alone.
  it.each([
    [[...M, ...LAUNCH], [...M, 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0']],
    [
      [...M, '--profile', 'worker', ...LAUNCH],
      [...M, '--profile', 'worker', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'],
    ],
    [['serve', 'serve'], ['dashboard', '--no-open', 'serve']],
  ])('%j becomes %j', (args, expected) => {
    expect(dashboardFallbackArgs(args)).toEqual(expected);
  });

  it('returns an equal but distinct list when there is no serve', () => {
    const args = [...M, 'dashboard', '--no-open'];
    const out = dashboardFallbackArgs(args);
    expect(out).toEqual(args);
    // Callers get a copy here, so changing the result does not alter the list passed in.
    expect(out).not.toBe(args);
  });

  // What counts is an add_parser call whose quoted name is exactly serve, with whitespace allowed
  // after the bracket. Mere substrings such as start_server or "server" do not match, and null
  // source means no support.
  it.each([
    ['double quotes', 'sub.add_parser("serve", help="x")', true],
    ['single quotes', "sub.add_parser('serve')", true],
    ['a line break and indentation', 'sub.add_parser(\n        "serve",\n    )', true],
    ['only dashboard, start_server and a web server', 'sub.add_parser("dashboard")\nstart_server()\n# web server\nadd_parser("server")', false],
    ['null', null, false],
  ])('sourceDeclaresServe with %s: %s', (_label, source, expected) => {
    expect(sourceDeclaresServe(source)).toBe(expected);
  });
});

describe('serve support of a runtime', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-serve-'));
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Returns a reader that looks at the file when called, so runs logged later are seen. A missing
  // file means no runs, and the filter drops the empty piece after the final newline.
  function runLog(): () => string[] {
    const file = path.join(tmp, 'runs.log');
    return () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  }

  function support(extra: Partial<ServeSupportDeps> = {}) {
    const lines: string[] = [];
    const s = createServeSupport({
      morvexHome: path.join(tmp, 'home'),
      childEnv: () => {
        const env = childBaseEnv();
        // Removed so that the surrounding shell cannot decide which package the probe imports; a
        // test that needs the path sets it in its descriptor.
        delete env.PYTHONPATH;
        return env;
      },
      log: (line) => lines.push(line),
      ...extra,
    });
    return { ...s, lines };
  }

  // Defaults to a Python runtime without command or root; the fields a test passes win over these.
  function descriptor(fields: Partial<BackendDescriptor>): BackendDescriptor {
    return { kind: 'python', label: 'test runtime', command: null, args: [...M, ...LAUNCH], env: {}, bootstrap: false, shell: false, ...fields };
  }

  it('reads the checkout source first and never probes a runtime that declares serve', () => {
    const engine = standInEngine();
    const probes: string[][] = [];
    const s = support({ execProbeSync: (_c, args) => void probes.push([...args]) });
    const backend = descriptor({ command: engine.python, root: engine.root });
    // toBe, not toEqual: a runtime with serve gets back the very array from its descriptor.
    expect(s.getBackendArgsForRuntime(backend)).toBe(backend.args);
    expect(probes).toEqual([]);
    expect(s.lines).toEqual(['[backend] `serve` supported for test runtime']);
  });

  it('routes a checkout whose source lacks serve through the legacy form without a probe', () => {
    const root = path.join(tmp, 'old-engine');
    fs.mkdirSync(path.join(root, 'morvex_cli', 'subcommands'), { recursive: true });
    fs.writeFileSync(path.join(root, 'morvex_cli', 'subcommands', 'dashboard.py'), 'sub.add_parser("dashboard")\n');
    const probes: string[][] = [];
    const s = support({ execProbeSync: (_c, args) => void probes.push([...args]) });
    // With an empty label the log line names the runtime by its command and root joined with "::".
    const backend = descriptor({ command: '/venv/bin/python', root, label: '' });
    expect(s.getBackendArgsForRuntime(backend)).toEqual([...M, 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0']);
    expect(probes).toEqual([]);
    expect(s.lines).toEqual([
      `[backend] \`serve\` unsupported → routing via legacy \`dashboard\` for /venv/bin/python::${root}`,
    ]);
  });

  it('probes a runtime without a checkout with serve --help, once, and caches the answer silently', () => {
    const engine = standInEngine();
    const entries = runLog();
    const s = support();
    const backend = descriptor({
      kind: 'command',
      command: engine.morvexCommand,
      args: ['--profile', 'worker', ...LAUNCH],
      env: { MORVEX_STANDIN_RUN_LOG: path.join(tmp, 'runs.log') },
    });
    expect(s.backendSupportsServe(backend)).toBe(true);
    expect(entries()).toEqual(['serve_help']);
    // The second answer adds neither a run nor a log line, so it came from the cache.
    expect(s.backendSupportsServe(backend)).toBe(true);
    expect(entries()).toEqual(['serve_help']);
    expect(s.lines).toHaveLength(1);
  });

  it('a failing probe means no serve: the python form is relaunched as dashboard, with the module prefix kept', () => {
    const engine = standInEngine();
    const entries = runLog();
    const s = support();
    // PYTHONPATH lets Python find the module in the engine's root, and the FAIL variable makes the
    // serve --help run fail on purpose.
    const backend = descriptor({
      command: engine.python,
      env: {
        MORVEX_STANDIN_RUN_LOG: path.join(tmp, 'runs.log'),
        MORVEX_STANDIN_FAIL: 'serve_help',
        PYTHONPATH: engine.root,
      },
    });
    expect(s.getBackendArgsForRuntime(backend)).toEqual([...M, 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0']);
    expect(entries()).toEqual(['serve_help']);
  });

  it('runs the probe with the module prefix only, in the root or the desktop directory, through the shell for a script', () => {
    const calls: Array<{ command: string; args: string[]; options: ProbeExecOptions }> = [];
    const s = support({
      isWindows: true,
      // Neither descriptor below has a root, so this directory becomes the probe's working
      // directory.
      cwd: () => 'C:\\desktop',
      execProbeSync: (command, args, options) => void calls.push({ command, args: [...args], options }),
    });
    // The profile and the launch flags are dropped for the probe: of these arguments only the
    // module prefix remains, followed by serve --help.
    s.backendSupportsServe(descriptor({ command: 'C:\\py\\python.exe', args: [...M, '--profile', 'w', ...LAUNCH], env: { A: '1' } }));
    // Windows runs a .cmd script through the command interpreter, so the descriptor's shell flag
    // must reach the probe.
    s.backendSupportsServe(descriptor({ kind: 'command', command: 'C:\\tools\\morvex.cmd', args: LAUNCH, shell: true }));
    expect(calls.map((c) => [c.command, c.args, c.options.cwd, c.options.shell, c.options.windowsHide])).toEqual([
      ['C:\\py\\python.exe', [...M, 'serve', '--help'], 'C:\\desktop', false, true],
      ['C:\\tools\\morvex.cmd', ['serve', '--help'], 'C:\\desktop', true, true],
    ]);
    // The probe's environment combines MORVEX_HOME with the descriptor's own variables;
    // toMatchObject ignores the inherited rest.
    expect(calls[0].options.env).toMatchObject({ MORVEX_HOME: path.join(tmp, 'home'), A: '1' });
  });

  it('counts a descriptor without a command as supporting serve, with no cache entry and no log line', () => {
    // A failing probe would mean no serve and yield dashboard arguments, so the unchanged LAUNCH
    // list below shows that none ran.
    const s = support({ execProbeSync: () => { throw new Error('must not probe'); } });
    const backend = descriptor({ kind: 'bootstrap-needed', command: null, args: LAUNCH });
    expect(s.getBackendArgsForRuntime(backend)).toEqual(LAUNCH);
    expect(s.backendSupportsServe(null)).toBe(true);
    expect(s.lines).toEqual([]);
  });
});

describe('makeDashboardReadyFile', () => {
  it('names a fresh file under backend-ready and creates only the directory', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-ready-'));
    // This group has no cleanup hook, so finally removes the directory even when an assertion
    // fails.
    try {
      // Fixed pid and clock make the first parts of the name predictable:
      // dashboard-4242-1700000000000, followed by twelve hex digits.
      const file = makeDashboardReadyFile({ userData, pid: 4242, now: () => 1_700_000_000_000 });
      expect(path.dirname(file)).toBe(path.join(userData, 'backend-ready'));
      expect(path.basename(file)).toMatch(/^dashboard-4242-1700000000000-[0-9a-f]{12}\.json$/);
      expect(fs.existsSync(path.dirname(file))).toBe(true);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
