/*
 * Exercises the self-check that probes a Python venv and reinstalls certifi, openai and httpx when
 * the probe fails. The expected order is probe, version read, pip check, install through pip or
 * else uv, then a second probe that decides the result. The versions read before the install
 * become constraints, so a repair does not move packages to newer releases. The tests work at
 * three depths: a scripted `ExecFn` that starts no process, a built engine repaired by a fixture
 * uv, and a real venv with real pip where the base interpreter offers it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildVersionConstraints,
  defaultUvCandidates,
  ensureVenvIntegrity,
  INSTALLED_VERSIONS_SNIPPET,
  PROBE_SNIPPET,
  REPAIR_DONE_NOTICE,
  REPAIR_NOTICE,
  type ExecFn,
} from '../app/shell/venv-integrity';
import { buildStandInEngine } from './support/stand-in-engine';
import { standInEngine } from './support/stand-in-engine-context';

/**
 * Resolved from this module's own URL, so the fixture is found whatever the working directory is.
 */
const STAND_IN_UV = fileURLToPath(new URL('./fixtures/uv/uv', import.meta.url));
/**
 * This path and the next are only compared as strings by the scripted runner and `fileExists`;
 * neither has to exist on disk.
 */
const PY = '/home/jane/.dovrik-agent/morvex-agent/venv/bin/python';
const UV = '/home/jane/.local/bin/uv';

/**
 * Names the kinds of command a repair can start. In an `Outcome`, 'ok' resolves with empty output
 * and an object makes the command fail; an object carrying `stdout` is the exception and resolves
 * with that text.
 */
type Step = 'probe' | 'versions' | 'pip-version' | 'pip-install' | 'uv';
type Outcome = 'ok' | { stderr?: string; message?: string };

/**
 * One recorded command. `constraints` holds the text of the constraints file rather than its path,
 * because the file exists only while the repair runs.
 */
interface Run {
  step: Step;
  command: string;
  args: string[];
  timeoutMs: number;
  constraints: string | null;
}

/**
 * Sorts a command by its arguments. The -c tests look at the first argument only, since a pip
 * install also carries -c, there meaning a constraints file. Whatever matches nothing else counts
 * as a pip install.
 */
function classify(command: string, args: readonly string[]): Step {
  if (command === UV) return 'uv';
  if (args[0] === '-c' && args[1] === PROBE_SNIPPET) return 'probe';
  if (args[0] === '-c' && args[1] === INSTALLED_VERSIONS_SNIPPET) return 'versions';
  if (args.includes('--version')) return 'pip-version';
  return 'pip-install';
}

/**
 * The answer to the version read unless a test scripts another. anyio is not among the three
 * reinstalled packages, yet it is expected in the pins, which cover every distribution listed
 * here.
 */
const INSTALLED = JSON.stringify([
  { name: 'certifi', version: '2024.2.2' },
  { name: 'openai', version: '1.30.1' },
  { name: 'httpx', version: '0.27.0' },
  { name: 'anyio', version: '4.3.0' },
]);

/** Each step answers from its own queue; the last answer repeats. */
function fakeExec(script: Partial<Record<Step, Outcome[]>>): { exec: ExecFn; runs: Run[] } {
  const runs: Run[] = [];
  const exec: ExecFn = async (command, args, options) => {
    const step = classify(command, args);
    const cIndex = args.indexOf('-c');
    // Reads the file during the call, while it still exists. The probe and the version read are
    // left out because their -c is followed by Python code, not by a path. An install without -c
    // records null.
    const constraints = step === 'pip-install' || step === 'uv' ? (cIndex >= 0 ? fs.readFileSync(args[cIndex + 1], 'utf8') : null) : null;
    runs.push({ step, command, args: [...args], timeoutMs: options.timeoutMs, constraints });
    const queue = script[step] ?? (step === 'versions' ? [{ stdout: INSTALLED } as unknown as Outcome] : ['ok']);
    // With [BROKEN, 'ok'] the first call shifts BROKEN off and later calls keep getting 'ok'. A
    // queue of one entry is never shortened, so it answers any number of calls. Shifting changes
    // the caller's array, so a longer queue serves one test only.
    const outcome = queue.length > 1 ? queue.shift()! : queue[0];
    if (outcome === 'ok') return { stdout: '', stderr: '' };
    if ('stdout' in (outcome as object)) return { stdout: (outcome as unknown as { stdout: string }).stdout, stderr: '' };
    // Absent fields become empty strings, which lets a test leave out the error output, the
    // message or both and so reach each fallback of the details text.
    throw Object.assign(new Error(outcome.message ?? ''), { stderr: outcome.stderr ?? '' });
  };
  return { exec, runs };
}

/**
 * Starts the check without waiting for it. The returned arrays fill while it runs, so a test has
 * to await `result` before it reads `runs`, `progress` or `lines`.
 */
function run(script: Partial<Record<Step, Outcome[]>>, options: { uv?: boolean; pythonExists?: boolean } = {}) {
  const { exec, runs } = fakeExec(script);
  const progress: string[] = [];
  const lines: string[] = [];
  const result = ensureVenvIntegrity(PY, {
    execFn: exec,
    // The interpreter exists unless a test says otherwise, and uv only when asked for. Any other
    // path is missing, so the first candidate, /nope/uv, has to be skipped.
    fileExists: (p) => (p === PY ? options.pythonExists !== false : p === UV && options.uv === true),
    onProgress: (m) => progress.push(m),
    uvCandidates: ['/nope/uv', UV],
    log: (line) => lines.push(line),
  });
  return { result, runs, progress, lines };
}

const BROKEN = { stderr: 'AssertionError' };
const MANUAL = `或手动执行: ${PY} -m pip install --force-reinstall certifi openai httpx`;

describe('ensureVenvIntegrity: the runs and their outcome', () => {
  // The probe must stay the only command here, since it is the price paid whenever nothing is
  // wrong. No notice may appear either, as no repair begins.
  it('a healthy venv costs exactly one probe', async () => {
    const r = run({});
    await expect(r.result).resolves.toEqual({ ok: true, repaired: false });
    expect(r.runs.map((x) => x.step)).toEqual(['probe']);
    expect(r.runs[0]).toMatchObject({ command: PY, args: ['-c', PROBE_SNIPPET], timeoutMs: 15_000 });
    expect(r.progress).toEqual([]);
  });

  it('a missing venv python starts nothing', async () => {
    const r = run({}, { pythonExists: false });
    const result = await r.result;
    expect(result.ok).toBe(false);
    // The `!result.ok &&` part narrows the union so that `error` can be read. For a successful
    // result the expression is false, and the comparison fails.
    expect(!result.ok && result.error).toBe(`venv python missing: ${PY}`);
    expect(r.runs).toEqual([]);
  });

  it('a damaged venv with pip: probe, version read, pip check, pinned pip install, probe', async () => {
    // The first probe takes BROKEN and the second takes 'ok'. The steps in between are not
    // scripted and fall back to the default answers of `fakeExec`.
    const r = run({ probe: [BROKEN, 'ok'] });
    await expect(r.result).resolves.toEqual({ ok: true, repaired: true });
    expect(r.runs.map((x) => x.step)).toEqual(['probe', 'versions', 'pip-version', 'pip-install', 'probe']);
    expect(r.runs[2]).toMatchObject({ args: ['-m', 'pip', '--version'], timeoutMs: 10_000 });
    const install = r.runs[3];
    expect(install.timeoutMs).toBe(300_000);
    // Only both ends of the argument list are compared. The constraints option sits between them
    // and points to a path that differs per run, so its content is checked instead.
    expect(install.args.slice(0, 5)).toEqual(['-m', 'pip', 'install', '--force-reinstall', '--quiet']);
    expect(install.args.slice(-3)).toEqual(['certifi', 'openai', 'httpx']);
    expect(install.constraints).toBe('certifi==2024.2.2\nopenai==1.30.1\nhttpx==0.27.0\nanyio==4.3.0\n');
    expect(r.progress).toEqual([REPAIR_NOTICE, REPAIR_DONE_NOTICE]);
  });

  it('a damaged venv without pip is repaired by uv from outside, with the same pins', async () => {
    // uv runs outside the venv, so `--python` has to name the interpreter whose packages it
    // replaces. Without pip in the venv this is the only installer left.
    const r = run({ probe: [BROKEN, 'ok'], 'pip-version': [{ stderr: 'No module named pip' }] }, { uv: true });
    await expect(r.result).resolves.toEqual({ ok: true, repaired: true });
    expect(r.runs.map((x) => x.step)).toEqual(['probe', 'versions', 'pip-version', 'uv', 'probe']);
    const uv = r.runs[3];
    expect(uv.args.slice(0, 6)).toEqual(['pip', 'install', '--python', PY, '--force-reinstall', '--quiet']);
    expect(uv.constraints).toContain('certifi==2024.2.2\n');
  });

  // The details come from the last installer that was tried: uv when it ran after pip, else pip.
  // Error output is preferred over the runner's message, and a fixed text covers the case where
  // both are empty. When no installer could start, the details part is dropped altogether.
  it.each([
    [
      'pip install and uv both failing: the uv details',
      { 'pip-install': [{ stderr: 'pip: network down' }], uv: [{ stderr: 'uv: network down' }] },
      true,
      '（详情: uv: network down）',
    ],
    ['pip install failing and no uv: the pip details', { 'pip-install': [{ stderr: 'pip: network down' }] }, false, '（详情: pip: network down）'],
    [
      'a failure without error output: the runner message',
      { 'pip-install': [{ message: 'Command failed: pip' }] },
      false,
      '（详情: Command failed: pip）',
    ],
    ['a failure without any text: the fixed word', { 'pip-install': [{}] }, false, '（详情: pip repair failed）'],
    ['no pip and no uv: no details part', { 'pip-version': [{}] }, false, ''],
  ])('%s', async (_label, script, uv, details) => {
    const r = run({ probe: [BROKEN], ...script }, { uv });
    const result = await r.result;
    expect(result).toEqual({
      ok: false,
      error: `运行环境自检发现关键组件损坏，自动修复失败（可能当前无网络）。联网后重开 App 会自动重试；${MANUAL}${details}`,
    });
    // The done notice must be absent, as it would announce a repair that did not happen.
    expect(r.progress).toEqual([REPAIR_NOTICE]);
  });

  it('cuts an error text to 300 characters', async () => {
    const r = run({ probe: [BROKEN], 'pip-install': [{ stderr: 'x'.repeat(1000) }] });
    const result = await r.result;
    // The opening bracket is part of the expected ending, so a text with even one x more than 300
    // would not match.
    expect(!result.ok && result.error.endsWith(`（详情: ${'x'.repeat(300)}）`)).toBe(true);
  });

  it('a repair that succeeds while the probe keeps failing reports the re-check failure', async () => {
    // The install succeeds by default, so only the second probe fails. That leads to a different
    // message, which asks for a reinstallation and does not offer the manual pip command.
    const r = run({ probe: [BROKEN, { stderr: 'still broken' }] });
    await expect(r.result).resolves.toEqual({
      ok: false,
      error: '运行环境修复后复检仍未通过，请重新安装Dovi智能体。（详情: still broken）',
    });
    expect(r.progress).toEqual([REPAIR_NOTICE]);
  });

  it('when the versions cannot be read it says so and repairs without pins', async () => {
    const r = run({ probe: [BROKEN, 'ok'], versions: [{ stderr: 'SyntaxError' }] });
    await expect(r.result).resolves.toEqual({ ok: true, repaired: true });
    // Index 3 is the install, after probe, version read and pip check. An unreadable version list
    // must not stop the repair; it only removes the constraints.
    expect(r.runs[3].args).not.toContain('-c');
    expect(r.lines).toEqual([
      '[venv-integrity] the installed versions could not be read (SyntaxError); every distribution is left unconstrained',
    ]);
  });
});

describe('buildVersionConstraints', () => {
  it('pins every readable version, the first of a name winning, and names each one it leaves unconstrained', () => {
    const lines: string[] = [];
    const pins = buildVersionConstraints(
      [
        { name: 'certifi', version: '2024.2.2' },
        { name: 'openai', version: null },
        { name: 'openai', version: '1.30.1' },
        { name: 'pydantic', version: '2.7.1' },
        { name: 'Typing_Extensions', version: '4.11.0' },
        { name: 'typing-extensions', version: '4.12.0' },
        { name: 'legacy', version: 'not a version' },
        { name: 'torch', version: '2.1.0+cpu' },
        { name: null, version: '1.0', path: '/venv/lib/site-packages/broken.dist-info' },
      ],
      (line) => lines.push(line),
    );
    // The first entry for a name decides even when it is unusable: openai starts with a null
    // version, so its later 1.30.1 is ignored. Typing_Extensions and typing-extensions count as
    // one name, and the pin keeps the first spelling and version. A local version such as
    // 2.1.0+cpu is a valid pin.
    expect(pins).toEqual(['certifi==2024.2.2', 'pydantic==2.7.1', 'Typing_Extensions==4.11.0', 'torch==2.1.0+cpu']);
    // Entries are reported in list order. The missing httpx comes last, because its absence is
    // known only after the whole list has been read.
    expect(lines).toEqual([
      '[venv-integrity] the installed version of openai cannot be read; left unconstrained',
      '[venv-integrity] the installed version of legacy cannot be read; left unconstrained',
      '[venv-integrity] a distribution at /venv/lib/site-packages/broken.dist-info has no readable name; left unconstrained',
      '[venv-integrity] no installed version of httpx was found; left unconstrained',
    ]);
  });
});

// The platform argument, not the host, selects the separator and the .exe suffix. Both home-based
// locations come before the system-wide ones, and on win32 those keep their order but turn into
// backslash paths.
describe('defaultUvCandidates', () => {
  it.each([
    [{ HOME: '/home/jane' }, 'linux', ['/home/jane/.local/bin/uv', '/home/jane/.cargo/bin/uv', '/usr/local/bin/uv', '/opt/homebrew/bin/uv']],
    [{ USERPROFILE: 'C:\\Users\\jane' }, 'win32', ['C:\\Users\\jane\\.local\\bin\\uv.exe', 'C:\\Users\\jane\\.cargo\\bin\\uv.exe', '\\usr\\local\\bin\\uv.exe', '\\opt\\homebrew\\bin\\uv.exe']],
  ] as const)('%j on %s', (env, platform, expected) => {
    expect(defaultUvCandidates(env, platform)).toEqual(expected);
  });
});

describe('ensureVenvIntegrity on a real venv', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-integrity-'));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Reads versions from metadata directory names: for certifi, 'certifi-2024.2.2.dist-info' loses
  // its first 8 and last 10 characters, leaving '2024.2.2'. It returns a list, so an old directory
  // left beside a new one shows up as a second version.
  function distVersion(sitePackages: string, name: string): string[] {
    return fs
      .readdirSync(sitePackages)
      .filter((entry) => entry.startsWith(`${name}-`) && entry.endsWith('.dist-info'))
      .map((entry) => entry.slice(name.length + 1, -'.dist-info'.length));
  }

  it('passes a healthy venv with its one probe', async () => {
    // The empty candidate list keeps a uv installed on the host out of the test. The tests below
    // that damage a venv build their own engine in `tmp` instead.
    await expect(ensureVenvIntegrity(standInEngine().python, { uvCandidates: [] })).resolves.toEqual({ ok: true, repaired: false });
  });

  it('repairs a lost certificate bundle offline through uv, at the installed versions', async () => {
    const engine = buildStandInEngine(tmp);
    // Removes only the data file. The metadata stays, so the installed version can still be read
    // and pinned while the probe fails.
    fs.rmSync(path.join(engine.sitePackages, 'certifi', 'cacert.pem'));
    const uvLog = path.join(tmp, 'uv.log');
    vi.stubEnv('UV_STANDIN_LOG', uvLog);
    const progress: string[] = [];
    const lines: string[] = [];
    const result = await ensureVenvIntegrity(engine.python, {
      uvCandidates: [STAND_IN_UV],
      onProgress: (m) => progress.push(m),
      log: (line) => lines.push(line),
      tmpDir: tmp,
    });
    expect(result).toEqual({ ok: true, repaired: true });
    expect(progress).toEqual([REPAIR_NOTICE, REPAIR_DONE_NOTICE]);
    expect(fs.existsSync(path.join(engine.sitePackages, 'certifi', 'cacert.pem'))).toBe(true);
    // The index offers newer versions of all three; the pins kept the installed ones.
    const [entry] = fs.readFileSync(uvLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { installed: unknown });
    expect(entry.installed).toEqual({ certifi: '2024.2.2', openai: '1.30.1', httpx: '0.27.0' });
    // Checks the disk as well as uv's own log: one metadata directory, still at the old version.
    expect(distVersion(engine.sitePackages, 'certifi')).toEqual(['2024.2.2']);
    expect(lines).toEqual([]);
    // The constraints file lived in the temporary directory only for the repair.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('morvex-venv-repair-'))).toEqual([]);
  });

  it('leaves a package whose metadata is gone unconstrained, and says so', async () => {
    // Without metadata for httpx there is nothing to pin, so the reinstall takes the 9.9.0 that
    // the index offers. openai still has its metadata and stays at 1.30.1.
    const engine = buildStandInEngine(tmp, { omitStubs: ['httpx'] });
    const lines: string[] = [];
    vi.stubEnv('UV_STANDIN_LOG', path.join(tmp, 'uv.log'));
    const result = await ensureVenvIntegrity(engine.python, { uvCandidates: [STAND_IN_UV], log: (l) => lines.push(l), tmpDir: tmp });
    expect(result).toEqual({ ok: true, repaired: true });
    expect(lines).toEqual(['[venv-integrity] no installed version of httpx was found; left unconstrained']);
    expect(distVersion(engine.sitePackages, 'httpx')).toEqual(['9.9.0']);
    expect(distVersion(engine.sitePackages, 'openai')).toEqual(['1.30.1']);
  });

  it('fails with the manual command when uv cannot reach its index', async () => {
    const engine = buildStandInEngine(tmp, { brokenStubs: ['openai'] });
    vi.stubEnv('UV_STANDIN_FAIL', '1');
    const result = await ensureVenvIntegrity(engine.python, { uvCandidates: [STAND_IN_UV], tmpDir: tmp });
    expect(result.ok).toBe(false);
    // The command names this venv's interpreter by its full path, so running it by hand repairs
    // the same venv.
    expect(!result.ok && result.error).toContain(`${engine.python} -m pip install --force-reinstall certifi openai httpx`);
    expect(!result.ok && result.error).toContain('（详情: error: Failed to fetch: network unreachable (stand-in)）');
  });
});

// Real pip, offline: wheels made here, served from a local directory through pip's own
// settings. The venv borrows the base interpreter's pip (system site-packages), so no pip is
// installed per test; pip still installs into the venv.
const BASE_PYTHON = process.env.MORVEX_TEST_PYTHON ?? 'python3';
/**
 * Runs while the file loads, because `describe.skipIf` needs the answer when the suites are
 * collected. `spawnSync` does not throw for a missing executable; its status is then null, and the
 * suite is skipped.
 */
const basePipWorks = spawnSync(BASE_PYTHON, ['-m', 'pip', '--version'], { stdio: 'ignore' }).status === 0;

/**
 * Python source that writes a minimal wheel. The doubled backslashes leave \n escapes for Python
 * to interpret. RECORD lists each file with its URL-safe base64 SHA-256, unpadded, and its size,
 * and names itself with both fields empty, as the wheel format requires. Only certifi gets a
 * `where()` function and a bundle file.
 */
const WHEEL_BUILDER = `
import base64, hashlib, sys, zipfile
out, name, version = sys.argv[1:4]
files = {
    f"{name}/__init__.py": "import os\\ndef where():\\n    return os.path.join(os.path.dirname(__file__), 'cacert.pem')\\n" if name == "certifi" else "",
    f"{name}-{version}.dist-info/METADATA": f"Metadata-Version: 2.1\\nName: {name}\\nVersion: {version}\\n",
    f"{name}-{version}.dist-info/WHEEL": "Wheel-Version: 1.0\\nGenerator: morvex-test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n",
}
if name == "certifi":
    files["certifi/cacert.pem"] = "# bundle\\n"
record = f"{name}-{version}.dist-info/RECORD"
lines = []
for path, text in files.items():
    data = text.encode()
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
    lines.append(f"{path},sha256={digest},{len(data)}")
lines.append(f"{record},,")
with zipfile.ZipFile(f"{out}/{name}-{version}-py3-none-any.whl", "w") as whl:
    for path, text in files.items():
        whl.writestr(path, text)
    whl.writestr(record, "\\n".join(lines) + "\\n")
`;

describe.skipIf(!basePipWorks)('ensureVenvIntegrity with real pip', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-pip-repair-'));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The longer limit covers nine child processes for the setup alone: six wheel builds, one venv,
  // one install and one path query. The repair then starts more.
  it('reinstalls the damaged packages at their installed versions though the index has newer ones', { timeout: 60_000 }, async () => {
    const wheels = path.join(tmp, 'wheels');
    fs.mkdirSync(wheels);
    for (const [name, versions] of [
      ['certifi', ['2024.2.2', '2099.1.1']],
      ['openai', ['1.30.1', '9.0.0']],
      ['httpx', ['0.27.0', '9.9.0']],
    ] as const) {
      for (const version of versions) execFileSync(BASE_PYTHON, ['-c', WHEEL_BUILDER, wheels, name, version]);
    }
    const venv = path.join(tmp, 'venv');
    execFileSync(BASE_PYTHON, ['-m', 'venv', '--without-pip', '--system-site-packages', venv]);
    const python = path.join(venv, 'bin', 'python');
    // Both the setup install and the repair inherit these settings, so they must be stubbed before
    // either runs. They confine pip to the local wheel directory.
    vi.stubEnv('PIP_NO_INDEX', '1');
    vi.stubEnv('PIP_FIND_LINKS', wheels);
    vi.stubEnv('PIP_DISABLE_PIP_VERSION_CHECK', '1');
    vi.stubEnv('PYTHONPATH', '');
    execFileSync(python, ['-m', 'pip', 'install', '--quiet', 'certifi==2024.2.2', 'openai==1.30.1', 'httpx==0.27.0']);
    // The directory name depends on the Python version and platform, so the interpreter is asked
    // for it.
    const sitePackages = execFileSync(python, ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'], {
      encoding: 'utf8',
    }).trim();
    fs.rmSync(path.join(sitePackages, 'certifi', 'cacert.pem'));

    // With no uv candidates, pip is the only installer that can make this repair succeed.
    const result = await ensureVenvIntegrity(python, { uvCandidates: [], tmpDir: tmp });

    expect(result).toEqual({ ok: true, repaired: true });
    expect(fs.existsSync(path.join(sitePackages, 'certifi', 'cacert.pem'))).toBe(true);
    const installed = fs.readdirSync(sitePackages).filter((name) => name.endsWith('.dist-info')).sort();
    // The exact list shows that no newer version came in and no second metadata directory was left
    // behind. pip itself is absent because the venv was created without it.
    expect(installed).toEqual(['certifi-2024.2.2.dist-info', 'httpx-0.27.0.dist-info', 'openai-1.30.1.dist-info']);
  });
});
