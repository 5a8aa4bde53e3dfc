/*
 * Exercises the helpers behind an engine update with real child processes, temporary directories
 * and a local HTTPS server, and pins the exact values they return. Pure functions are checked as
 * tables of input and result, while process tests read pid files and signals to see what is still
 * alive. The download tests share one server: a test registers routes, calls the helper, then
 * reads the recorded requests, and both lists are emptied before the next test. Failures are
 * expected as return values such as `{ ok: false, error }`, code -1 or null, not as exceptions.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  downloadToFile,
  parseSubProgress,
  pypiMirrorEnv,
  resolveUvBinary,
  run,
  tryFetchWheelhouse,
  type EngineChildRunner,
} from '../app/shell/engine-release-tools';
import { checkEngineUpdate } from '../app/shell/engine-release';
import { startDownloadServer, type DownloadServer } from './support/download-server';
import { GOOD_TAG, OLD_TAG, makeEngineHome } from './support/engine-release-mirror';
import { hasOpenssl } from './support/test-certificate';
import { processRuns } from './support/processes';

/**
 * Directories made by the current test. The `afterEach` below empties the list, so a test cleans
 * up only what it made.
 */
const dirs: string[] = [];
/**
 * Resolves links in the temp path, because on some systems the temp directory is itself a link and
 * a path reported by a child process would then differ from the one the test compares with.
 */
function tempDir(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-release-tools-')));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.unstubAllEnvs();
  // `splice(0)` empties the list and returns what was in it, so the next test starts with no
  // directories to remove. `force` keeps a directory that is already gone from raising an error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('child runs', () => {
  it('streams both outputs line by line, split at every run of CR and LF', async () => {
    const lines: string[] = [];
    // The doubled backslashes leave the escapes for the child's own JavaScript to read. The text
    // ends in " d" with no line break, so the last line reaches `onLine` only if the rest is
    // flushed at the end of the stream.
    const script = 'process.stdout.write("a\\r\\nb\\n\\nc\\r\\r d"); process.stderr.write("Receiving objects:  1%\\rReceiving objects:  50%\\rReceiving objects: 100%\\n")';
    const result = await run(process.execPath, ['-e', script], { onLine: (line) => lines.push(line) });
    // The collected stdout keeps its original breaks; splitting affects only what `onLine` gets.
    expect(result).toMatchObject({ code: 0, timedOut: false, stdout: 'a\r\nb\n\nc\r\r d' });
    // The two streams are told apart by content because their relative order is not fixed. Empty
    // pieces between breaks are dropped and " d" arrives as "d", so lines come trimmed.
    expect(lines.filter((line) => !line.startsWith('Receiving'))).toEqual(['a', 'b', 'c', 'd']);
    // Receiving covers the first 70 points of a clone, so 1, 50 and 100 percent become 0.7, 35 and
    // 70.
    expect(lines.filter((line) => line.startsWith('Receiving')).map(parseSubProgress)).toEqual([0.7, 35, 70]);
  });

  it('starts from the base environment with proxies cleared and the caller variables on top', async () => {
    // Three kinds of inherited variable: a proxy that must be blanked, an Electron setting that
    // must be dropped, and an ordinary one that must pass through.
    vi.stubEnv('HTTPS_PROXY', 'http://proxy.invalid:3128');
    vi.stubEnv('ELECTRON_DISABLE_SANDBOX', '1');
    vi.stubEnv('KEEP_ME', 'kept');
    const result = await run(
      process.execPath,
      ['-e', 'const e = process.env; console.log(JSON.stringify([e.HTTPS_PROXY, e.NO_PROXY, e.KEEP_ME, e.EXTRA, e.ELECTRON_DISABLE_SANDBOX ?? null]))'],
      { env: { EXTRA: 'x' } },
    );
    // The proxy is an empty string rather than unset, and NO_PROXY is "*", so a client that reads
    // either one connects directly. The null shows that the Electron variable did not reach the
    // child.
    expect(JSON.parse(result.stdout)).toEqual(['', '*', 'kept', 'x', null]);
  });

  it('answers code -1 for a program that does not exist', async () => {
    const result = await run(path.join(tempDir(), 'no-such-program'), []);
    // A program that cannot be started resolves like any other run, with the system error in
    // `stderr`, so callers need no separate catch for it.
    expect(result.code).toBe(-1);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('ends a run past its time-out with SIGTERM, then SIGKILL to its whole group, and settles without a close event', async () => {
    const dir = tempDir();
    // The file carries the pid out of the shell. `exec` replaces the inner shell with `sleep`
    // under the same pid, so the number written by `echo $$` is that of the process that lives on.
    const pidFile = path.join(dir, 'grandchild.pid');
    // The child ignores SIGTERM; its grandchild sits in a session of its own and keeps the pipes
    // open, so no close event ever comes.
    const script = `trap '' TERM; setsid sh -c 'echo $$ > "${pidFile}"; exec sleep 30' & sleep 30`;
    const started = Date.now();
    // The three waits add up: 300 ms until SIGTERM, 300 ms more until SIGKILL, and 300 ms for a
    // close event that does not come. The run should settle after about 900 ms, well under the 5
    // seconds allowed and the 30 seconds of sleep.
    const result = await run('sh', ['-c', script], { timeout: 300, killGraceMs: 300, settleAfterKillMs: 300 });
    expect(result).toMatchObject({ code: -2, timedOut: true });
    expect(Date.now() - started).toBeLessThan(5_000);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // The grandchild left the process group through `setsid`, so the group kill misses it. That it
    // still runs proves the result did not depend on the pipes being closed.
    expect(processRuns(grandchild)).toBe(true);
    // Nothing else would end this process before its 30 seconds are over.
    process.kill(grandchild, 'SIGKILL');
  });

  it('kills the whole process group of a run that outlives its time-out', async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'grandchild.pid');
    // Without `setsid` the grandchild stays in the group of the run, and `wait` keeps the outer
    // shell alive until the time-out. Code -2 marks a time-out, as distinct from -1 for a failed
    // start.
    const result = await run('sh', ['-c', `sh -c 'echo $$ > "${pidFile}"; exec sleep 30' & wait`], { timeout: 300, killGraceMs: 300 });
    expect(result).toMatchObject({ code: -2, timedOut: true });
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polls, because the grandchild may take a moment to disappear after the run has settled.
    await vi.waitFor(() => expect(processRuns(grandchild)).toBe(false), { timeout: 5_000 });
  });
});

describe('progress values and uv settings', () => {
  // The three git phases share one scale: receiving fills 0 to 70, resolving 70 to 80, updating 80
  // to 100. For uv lines, -1 means that work went on but no percentage is known, and null means
  // the line says nothing about progress. "Builder says hi" guards against matching on the bare
  // prefix "Build".
  it.each([
    ['Receiving objects:   0% (1/8440)', 0],
    ['Receiving objects:  50% (4220/8440)', 35],
    ['Receiving objects: 100% (8440/8440)', 70],
    ['Resolving deltas:   0% (0/10)', 70],
    ['Resolving deltas: 100%', 80],
    ['Updating files:   0% (0/3)', 80],
    ['Updating files: 100%', 100],
    ['Prepared 12 packages in 1.2s', -1],
    ['Installed 34 packages in 3.4s', -1],
    ['Downloaded 5 packages', -1],
    ['Resolved 200 packages in 500ms', -1],
    ['Building morvex-agent @ file:///x', -1],
    ['Built morvex-agent @ file:///x', -1],
    ['Builder says hi', null],
    ['Cloning into /tmp/x...', null],
    ['warning: redirecting to https://example.invalid/', null],
    ["You are in 'detached HEAD' state.", null],
    ['', null],
    [undefined, null],
  ])('parseSubProgress(%j) is %j', (line, expected) => {
    expect(parseSubProgress(line)).toBe(expected);
  });

  it('never falls through the lines of a real clone', () => {
    const values = [
      'Receiving objects:   1%',
      'Receiving objects:  47%',
      'Receiving objects: 100%',
      'Resolving deltas:  30%',
      'Resolving deltas: 100%',
      'Updating files:  85%',
      'Updating files: 100%',
    ].map((line) => parseSubProgress(line) as number);
    // The sort works on a copy, since sorting in place would compare the array with itself. The
    // explicit comparison is needed because the default sort orders numbers as text.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
  });

  // The result holds only what has to be added to the user's environment. An index of the user's
  // own, under either variable name, holds back all three index settings, while the time-out is
  // decided separately. A preset strategy holds back just the strategy, so the last row still gets
  // both indexes.
  it.each([
    { env: {}, expected: { UV_DEFAULT_INDEX: 'https://pypi.tuna.tsinghua.edu.cn/simple', UV_INDEX: 'https://pypi.org/simple', UV_INDEX_STRATEGY: 'unsafe-best-match', UV_HTTP_TIMEOUT: '120' } },
    { env: { UV_DEFAULT_INDEX: 'https://mine/simple' }, expected: { UV_HTTP_TIMEOUT: '120' } },
    { env: { UV_INDEX_URL: 'https://mine/simple', UV_HTTP_TIMEOUT: '30' }, expected: {} },
    { env: { UV_INDEX_STRATEGY: 'first-index' }, expected: { UV_DEFAULT_INDEX: 'https://pypi.tuna.tsinghua.edu.cn/simple', UV_INDEX: 'https://pypi.org/simple', UV_HTTP_TIMEOUT: '120' } },
  ])('pypiMirrorEnv with $env', ({ env, expected }) => {
    expect(pypiMirrorEnv(env)).toEqual(expected);
  });

  // The rows fix the search order: the engine home's own `bin` wins over the user's `.local/bin`,
  // and `.cargo/bin` wins over `/usr/local/bin`. With no file found the bare name `uv` is
  // returned, which leaves the lookup to PATH.
  it.each([
    { platform: 'linux' as const, present: ['/home/u/.cargo/bin/uv', '/usr/local/bin/uv'], expected: '/home/u/.cargo/bin/uv' },
    { platform: 'linux' as const, present: ['/eh/bin/uv', '/home/u/.local/bin/uv'], expected: '/eh/bin/uv' },
    { platform: 'win32' as const, present: ['C:\\eh\\bin\\uv.exe'], expected: 'C:\\eh\\bin\\uv.exe' },
    { platform: 'darwin' as const, present: ['/opt/homebrew/bin/uv'], expected: '/opt/homebrew/bin/uv' },
    { platform: 'linux' as const, present: [], expected: 'uv' },
  ])('resolveUvBinary on $platform with $present', ({ platform, present, expected }) => {
    const home = platform === 'win32' ? 'C:\\eh' : '/eh';
    // Platform, home directory and file check are all injected, so the Windows and macOS rows run
    // on whatever system hosts the tests.
    expect(resolveUvBinary(home, { platform, homedir: platform === 'win32' ? 'C:\\Users\\u' : '/home/u', isFile: (file) => present.includes(file) })).toBe(expected);
  });
});

describe.skipIf(!hasOpenssl())('downloads and the wheel bundle against the HTTPS stand-in of the download server', () => {
  let server: DownloadServer;
  let certDir: string;
  beforeAll(async () => {
    // Made outside `tempDir()`, whose directories are removed after each test; the certificate
    // directory has to last as long as the server.
    certDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-release-cert-')));
    server = await startDownloadServer(certDir);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(certDir, { recursive: true, force: true });
  });
  afterEach(() => {
    // Both are cleared in place because the server object is shared by the whole block. A route or
    // request left over would change the outcome of the next test.
    server.routes.clear();
    server.requests.length = 0;
  });

  it('follows up to five redirects, relative ones included, and writes the body', async () => {
    // The chain mixes a relative location with the server's default redirect status and an
    // absolute one with status 301, so both forms must be resolved against the current address.
    server.routes.set('/a', { kind: 'redirect', location: '/b' });
    server.routes.set('/b', { kind: 'redirect', location: `${server.baseUrl}/c`, status: 301 });
    server.routes.set('/c', { kind: 'file', body: 'payload' });
    const dest = path.join(tempDir(), 'out');
    expect(await downloadToFile(`${server.baseUrl}/a`, dest, 5_000, { ca: server.ca })).toEqual({ ok: true });
    expect(fs.readFileSync(dest, 'utf8')).toBe('payload');
  });

  // In the first row `/r0` to `/r5` redirect and `/r6` has no route. The answer is HTTP 307 and
  // not HTTP 404, which shows that the sixth redirect is reported instead of followed. The two
  // stall rows show that the time limit covers the body as well as the headers.
  it.each([
    { name: 'six redirects in a row', setup: (s: DownloadServer) => { for (let i = 0; i < 6; i += 1) s.routes.set(`/r${i}`, { kind: 'redirect', location: `/r${i + 1}`, status: 307 }); }, path: '/r0', error: 'HTTP 307' },
    { name: 'a 404', setup: () => {}, path: '/missing', error: 'HTTP 404' },
    { name: 'a server error', setup: (s: DownloadServer) => s.routes.set('/e', { kind: 'status', status: 503 }), path: '/e', error: 'HTTP 503' },
    { name: 'a stall before any header', setup: (s: DownloadServer) => s.routes.set('/s', { kind: 'stall' }), path: '/s', error: 'timeout' },
    { name: 'a stall in the body', setup: (s: DownloadServer) => s.routes.set('/s', { kind: 'stall', afterBytes: Buffer.from('part') }), path: '/s', error: 'timeout' },
    { name: 'a redirect to plain HTTP', setup: (s: DownloadServer) => s.routes.set('/h', { kind: 'redirect', location: 'http://127.0.0.1:9/x' }), path: '/h', error: 'only HTTPS addresses are fetched' },
  ])('fails on $name', async ({ setup, path: route, error }) => {
    setup(server);
    const dest = path.join(tempDir(), 'out');
    // The 300 ms limit is what the stall rows wait out; the other rows are expected to answer
    // sooner.
    expect(await downloadToFile(`${server.baseUrl}${route}`, dest, 300, { ca: server.ca })).toEqual({ ok: false, error });
  });

  it.each([
    { name: 'answers 404', first: { kind: 'status' as const, status: 404 }, problem: 'HTTP 404' },
    { name: 'stalls', first: { kind: 'stall' as const }, problem: 'timed out after 300ms' },
  ])('checks the manifest over HTTPS, moving on when the first source $name', async ({ first, problem }) => {
    // The first source fails in a different way per row, and the second one serves a valid
    // manifest.
    server.routes.set('/cdn/downloads/engine-manifest.json', first);
    server.routes.set('/origin/downloads/engine-manifest.json', {
      kind: 'file',
      contentType: 'application/json',
      body: JSON.stringify({ engine: { tag: GOOD_TAG, version: '0.2.0', notes: ['faster'] } }),
    });
    const { root } = makeEngineHome(path.join(tempDir(), 'home'));
    const lines: string[] = [];
    const result = await checkEngineUpdate({
      engineRoot: root,
      clientVersion: '1.0.0',
      log: (line) => lines.push(line),
      urls: [`${server.baseUrl}/cdn/downloads/engine-manifest.json`, `${server.baseUrl}/origin/downloads/engine-manifest.json`],
      timeoutMs: 300,
      ca: server.ca,
    });
    expect(result).toMatchObject({ supported: true, updateAvailable: true, currentTag: OLD_TAG, targetTag: GOOD_TAG, targetVersion: '0.2.0', notes: ['faster'] });
    // The recorded order shows that the second source is asked only after the first, and that
    // neither is asked twice.
    expect(server.requests.map((request) => request.url)).toEqual(['/cdn/downloads/engine-manifest.json', '/origin/downloads/engine-manifest.json']);
    // A source that fails is not logged as long as a later one answers.
    expect(lines).toEqual([]);

    // Both sources failing is no error: the check says so and one line names both problems.
    server.routes.delete('/origin/downloads/engine-manifest.json');
    const again = await checkEngineUpdate({
      engineRoot: root,
      log: (line) => lines.push(line),
      urls: [`${server.baseUrl}/cdn/downloads/engine-manifest.json`, `${server.baseUrl}/origin/downloads/engine-manifest.json`],
      timeoutMs: 300,
      ca: server.ca,
    });
    // The current tag is still reported, since it comes from the local engine home and not from
    // the manifest.
    expect(again).toMatchObject({ supported: true, updateAvailable: false, reason: 'manifest-unavailable', currentTag: OLD_TAG });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[engine-update\] manifest 全部源拉取失败: /);
    // The first route is still registered, so its problem is the one from the table row, while the
    // deleted route now answers 404.
    expect(lines[0]).toContain(`${server.baseUrl}/cdn/downloads/engine-manifest.json ${problem}`);
    expect(lines[0]).toContain(`${server.baseUrl}/origin/downloads/engine-manifest.json HTTP 404`);
  });

  it('refuses a plain HTTP address without a request', async () => {
    // This is the same error text as for a redirect to plain HTTP, so the scheme rule holds for
    // the first address and for later hops.
    expect(await downloadToFile('http://127.0.0.1:9/x', path.join(tempDir(), 'out'))).toEqual({ ok: false, error: 'only HTTPS addresses are fetched' });
  });

  // Makes a checkout that holds nothing but a `pyproject.toml`, from which the bundle version is
  // read. Each call uses a fresh parent directory, so the fixed name never collides.
  function checkout(version: string): string {
    const root = path.join(tempDir(), 'morvex-agent.new-1-2');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'pyproject.toml'), `[project]\nversion = "${version}"\n`);
    return root;
  }

  // PowerShell stands in as Python's zipfile, reading the same variables the fixed command reads.
  const extractingRunner = (calls: Array<{ args: readonly string[]; env: Record<string, string | undefined> }>): EngineChildRunner => async (program, args, options) => {
    // The environment is copied, so the record keeps the values as they were at the time of the
    // call.
    calls.push({ args, env: { ...options?.env } });
    expect(program).toBe('powershell');
    // The archive is really unpacked, using only the two variables. If either were absent or
    // wrong, the extraction or the later directory check would fail.
    execFileSync('python3', ['-m', 'zipfile', '-e', options!.env!.DOVRIK_WHEEL_ZIP!, options!.env!.DOVRIK_WHEEL_DIR!]);
    return { code: 0, stdout: '', stderr: '', timedOut: false };
  };

  // A real zip of one wheel, made by Python's zipfile, which also extracts it.
  function wheelZip(): Buffer {
    const file = path.join(tempDir(), 'bundle.zip');
    // The entry has a wheel's file name but plain text as content, which is enough because nothing
    // here installs it.
    execFileSync('python3', ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z: z.writestr("pkg-1.0-py3-none-any.whl", "wheel")', file]);
    return fs.readFileSync(file);
  }

  it('downloads, verifies and extracts the bundle on Windows, handing PowerShell the paths only as variables', async () => {
    const zip = wheelZip();
    const digest = createHash('sha256').update(zip).digest('hex');
    server.routes.set('/downloads/deps/py-deps-win-x64-cp311-0.2.0.zip', { kind: 'file', body: zip });
    // The digest is in upper case and followed by a file name, so the comparison must ignore case
    // and read only the first field.
    server.routes.set('/downloads/deps/py-deps-win-x64-cp311-0.2.0.zip.sha256', { kind: 'file', body: `${digest.toUpperCase()}  py-deps.zip\n` });
    const home = tempDir();
    const tmp = tempDir();
    const lines: string[] = [];
    const calls: Array<{ args: readonly string[]; env: Record<string, string | undefined> }> = [];
    const options = {
      platform: 'win32' as const,
      env: { MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: server.baseUrl },
      tmpDir: tmp,
      runChild: extractingRunner(calls),
      download: { ca: server.ca },
    };
    // The version contains a plus sign and a quote. The empty request list below shows that it is
    // turned down before anything is fetched.
    const dir = await tryFetchWheelhouse(checkout("0.2.0+b'1"), home, (line) => lines.push(line), options);
    // A version outside the allowed characters never becomes a path or an address.
    expect(dir).toBeNull();
    expect(server.requests).toEqual([]);

    const target = path.join(home, 'py-deps-win-x64-cp311-0.2.0');
    expect(await tryFetchWheelhouse(checkout('0.2.0'), home, (line) => lines.push(line), options)).toBe(target);
    expect(fs.readdirSync(target)).toEqual(['pkg-1.0-py3-none-any.whl']);
    expect(calls).toHaveLength(1);
    // The command text is constant and names the variables, so a quote or space in a path cannot
    // change what PowerShell runs.
    expect(calls[0].args).toEqual(['-NoProfile', '-Command', 'Expand-Archive -LiteralPath $env:DOVRIK_WHEEL_ZIP -DestinationPath $env:DOVRIK_WHEEL_DIR -Force']);
    expect(calls[0].env).toEqual({ DOVRIK_WHEEL_ZIP: path.join(tmp, 'py-deps-0.2.0.zip'), DOVRIK_WHEEL_DIR: target });
    // The downloaded zip is removed from the temp directory once it has been extracted.
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(lines).toContain(`[engine-update] OFFLINE-FIRST: wheelhouse 就绪 ${target}`);

    // A directory that already holds wheels is reused without a download.
    server.requests.length = 0;
    // The checkout is a new one but the engine home is the same, so reuse depends on the wheel
    // directory in the home and not on the checkout.
    expect(await tryFetchWheelhouse(checkout('0.2.0'), home, (line) => lines.push(line), options)).toBe(target);
    expect(server.requests).toEqual([]);
    expect(lines).toContain(`[engine-update] OFFLINE-FIRST: 复用本地 wheelhouse ${target}`);
  });

  it.each([
    { name: 'a checksum that names another digest', sum: `${'0'.repeat(64)}\n`, line: '[engine-update] wheelhouse sha256 不匹配，回退在线镜像' },
    { name: 'a missing checksum file', sum: null, line: '[engine-update] wheelhouse sha256 sidecar 下载失败，回退在线镜像' },
  ])('installs from the indexes after $name, without extracting', async ({ sum, line }) => {
    const zip = wheelZip();
    server.routes.set('/bundle.zip', { kind: 'file', body: zip });
    // The checksum address is the bundle address with `.sha256` added, also when the bundle
    // address comes from the environment. With a null sum no route is set and the server answers
    // 404.
    if (sum !== null) server.routes.set('/bundle.zip.sha256', { kind: 'file', body: sum });
    const home = tempDir();
    const lines: string[] = [];
    const runChild = vi.fn();
    const dir = await tryFetchWheelhouse(checkout('0.2.0'), home, (l) => lines.push(l), {
      platform: 'win32',
      env: { MORVEX_PY_DEPS_BUNDLE_URL: `${server.baseUrl}/bundle.zip` },
      tmpDir: tempDir(),
      runChild,
      download: { ca: server.ca },
    });
    expect(dir).toBeNull();
    expect(runChild).not.toHaveBeenCalled();
    expect(lines).toContain(line);
    // No directory may stay behind, because one that holds wheels would be reused next time
    // without a download or a checksum.
    expect(fs.existsSync(path.join(home, 'py-deps-win-x64-cp311-0.2.0'))).toBe(false);
  });

  it('looks for no bundle off Windows', async () => {
    // No environment or server address is given: the platform alone decides the answer.
    expect(await tryFetchWheelhouse(checkout('0.2.0'), tempDir(), () => {}, { platform: 'linux' })).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
