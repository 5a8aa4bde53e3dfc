// What the engine release update needs of the outside world, each reported as data and never
// thrown: child runs of git, uv, the new checkout's Python and PowerShell (streamed line by line,
// bounded in time, killed with their process group), the progress values of git's and uv's
// lines, where uv lives, which package indexes uv gets, plain HTTPS downloads, and the offline
// wheel bundle that Windows installs from before it tries the indexes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { childBaseEnv, type Env } from './backend-env';
import { ENGINE_DOWNLOAD_ORIGIN_BASE_URL, ENGINE_DOWNLOAD_ORIGIN_BASE_URL_ENV } from './engine-manifest-urls';
import { NO_PROXY_ENV } from './engine-release';
import { fileExists } from './fs-helpers';
import { errorMessage } from './ipc-result';
import { signalProcessGroup } from './process-tree-kill';

/** A child run without a limit of its own ends after this long. */
export const ENGINE_CHILD_TIMEOUT_MS = 600_000;
/** After the time-out's SIGTERM, the process group gets SIGKILL this much later. */
export const ENGINE_CHILD_KILL_GRACE_MS = 5_000;
/**
 * After SIGKILL the run settles this much later even without a close event: a grandchild that
 * inherited the pipes can keep them open long after the child itself died.
 */
export const ENGINE_CHILD_SETTLE_AFTER_KILL_MS = 2_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 600_000;
export const WHEEL_SIDECAR_IDLE_TIMEOUT_MS = 60_000;
export const WHEEL_EXTRACT_TIMEOUT_MS = 300_000;
const DOWNLOAD_MAX_REDIRECTS = 5;

/** The public PyPI mirror tried first, then PyPI itself for what the mirror lacks. */
export const PYPI_MIRROR_SIMPLE_INDEX = 'https://pypi.tuna.tsinghua.edu.cn/simple';
export const PYPI_SIMPLE_INDEX = 'https://pypi.org/simple';
/** Replaces the zip's address for every version (the checksum file is beside it). */
export const PY_DEPS_BUNDLE_URL_ENV = 'MORVEX_PY_DEPS_BUNDLE_URL';
const WHEEL_BUNDLE_PATH = '/downloads/deps/';
// The version becomes part of file and directory names and of an address.
const BUNDLE_VERSION_RE = /^[0-9A-Za-z._+-]+$/;
const PYPROJECT_DQ_VERSION_RE = /^version[ \t]*=[ \t]*"([^"\r\n]*)"/m;

// The zip and the target directory reach PowerShell as variables, never as command text.
const WHEEL_ZIP_ENV = 'DOVRIK_WHEEL_ZIP';
const WHEEL_DIR_ENV = 'DOVRIK_WHEEL_DIR';
const EXPAND_ARCHIVE_COMMAND = `Expand-Archive -LiteralPath $env:${WHEEL_ZIP_ENV} -DestinationPath $env:${WHEEL_DIR_ENV} -Force`;

type Log = (line: string) => void;

export interface EngineChildResult {
  /** Exit code; -2 after the time-out; -1 when the child could not start; null for another signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Absent after a start failure. */
  timedOut?: boolean;
}

export interface RunOptions {
  cwd?: string;
  timeout?: number;
  /** Extra variables over the base environment and the cleared proxies. */
  env?: Env;
  onLine?: (line: string) => void;
  /** Test seams. */
  killGraceMs?: number;
  settleAfterKillMs?: number;
  platform?: NodeJS.Platform;
}

export type EngineChildRunner = (program: string, args: readonly string[], options?: RunOptions) => Promise<EngineChildResult>;

function _splitLines(chunk: string, onLine: (line: string) => void): void {
  for (const piece of chunk.split(/[\r\n]+/)) {
    const line = piece.trim();
    if (line !== '') onLine(line);
  }
}

/**
 * Runs a program (no shell) in a process group of its own, with the user's base environment,
 * proxies cleared and the caller's variables on top. Never rejects.
 */
export const run: EngineChildRunner = (program, args, options = {}) => {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeout ?? ENGINE_CHILD_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? ENGINE_CHILD_KILL_GRACE_MS;
  const settleAfterKillMs = options.settleAfterKillMs ?? ENGINE_CHILD_SETTLE_AFTER_KILL_MS;
  return new Promise<EngineChildResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: { ...childBaseEnv(), ...NO_PROXY_ENV, ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: -1, stdout: '', stderr: errorMessage(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const later = (ms: number, fn: () => void): void => {
      const timer = setTimeout(fn, ms);
      timer.unref?.();
      timers.push(timer);
    };
    const settle = (result: EngineChildResult): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      resolve(result);
    };
    const feed = (chunk: Buffer, stream: 'out' | 'err'): void => {
      const text = chunk.toString('utf8');
      if (stream === 'out') stdout += text;
      else stderr += text;
      if (options.onLine) {
        try {
          _splitLines(text, options.onLine);
        } catch {
          // A failing listener must not stop the run.
        }
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => feed(chunk, 'out'));
    child.stderr?.on('data', (chunk: Buffer) => feed(chunk, 'err'));
    later(timeoutMs, () => {
      timedOut = true;
      signalProcessGroup(child, 'SIGTERM', platform);
      later(killGraceMs, () => {
        signalProcessGroup(child, 'SIGKILL', platform);
        later(settleAfterKillMs, () => settle({ code: -2, stdout, stderr, timedOut: true }));
      });
    });
    child.once('error', (error) => settle({ code: -1, stdout, stderr: errorMessage(error) }));
    child.once('close', (code) => settle({ code: timedOut ? -2 : code, stdout, stderr, timedOut }));
  });
};

// ---------------------------------------------------------------------------
// Progress lines
// ---------------------------------------------------------------------------

const GIT_PHASES: ReadonlyArray<{ re: RegExp; base: number; factor: number }> = [
  { re: /Receiving objects:\s+(\d+(?:\.\d+)?)%/, base: 0, factor: 0.7 },
  { re: /Resolving deltas:\s+(\d+(?:\.\d+)?)%/, base: 70, factor: 0.1 },
  { re: /Updating files:\s+(\d+(?:\.\d+)?)%/, base: 80, factor: 0.2 },
];
const UV_PROGRESS_RE = /^(?:Prepared|Installed|Downloaded|Building|Built|Resolved)\b/;

/** 0–100 for a git progress line, -1 for a uv line of unknown size, null for anything else. */
export function parseSubProgress(line: unknown): number | null {
  if (line === undefined || line === null) return null;
  const text = String(line);
  if (text === '') return null;
  for (const phase of GIT_PHASES) {
    const match = phase.re.exec(text);
    if (match) return phase.base + phase.factor * Number(match[1]);
  }
  return UV_PROGRESS_RE.test(text) ? -1 : null;
}

// ---------------------------------------------------------------------------
// uv and its indexes
// ---------------------------------------------------------------------------

export interface ResolveUvOptions {
  platform?: NodeJS.Platform;
  homedir?: string;
  isFile?: (file: string) => boolean;
}

/** The first uv executable found in the usual places, else the bare name `uv`. */
export function resolveUvBinary(morvexHome: string, options: ResolveUvOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const home = options.homedir ?? os.homedir();
  const isFile = options.isFile ?? fileExists;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const candidates = [
    p.join(morvexHome, 'bin', platform === 'win32' ? 'uv.exe' : 'uv'),
    p.join(home, '.local', 'bin', 'uv'),
    p.join(home, '.cargo', 'bin', 'uv'),
    '/opt/homebrew/bin/uv',
    '/usr/local/bin/uv',
  ];
  return candidates.find((candidate) => isFile(candidate)) ?? 'uv';
}

/** The index variables uv gets, unless the user set their own. */
export function pypiMirrorEnv(env: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  if (env.UV_DEFAULT_INDEX === undefined && env.UV_INDEX_URL === undefined) {
    out.UV_DEFAULT_INDEX = PYPI_MIRROR_SIMPLE_INDEX;
    out.UV_INDEX = PYPI_SIMPLE_INDEX;
    if (env.UV_INDEX_STRATEGY === undefined) out.UV_INDEX_STRATEGY = 'unsafe-best-match';
  }
  if (env.UV_HTTP_TIMEOUT === undefined) out.UV_HTTP_TIMEOUT = '120';
  return out;
}

// ---------------------------------------------------------------------------
// Downloads
// ---------------------------------------------------------------------------

export type DownloadResult = { ok: true } | { ok: false; error: string };

export interface DownloadOptions {
  /** Extra trusted authorities (a test's own certificate). */
  ca?: string | Buffer;
}

interface _Answer {
  res: import('node:http').IncomingMessage;
  /** True once the idle timer fired; whatever error follows is then reported as "timeout". */
  timedOut: () => boolean;
}

function _getOnce(url: URL, idleMs: number, options: DownloadOptions): Promise<_Answer | { error: string }> {
  return new Promise((resolve) => {
    let timedOut = false;
    let req: import('node:http').ClientRequest;
    try {
      req = https.get(url, { agent: false, ca: options.ca, headers: { 'Cache-Control': 'no-cache' } });
    } catch (error) {
      resolve({ error: errorMessage(error) });
      return;
    }
    // The socket's idle timer covers the wait for the headers and every pause in the body.
    req.setTimeout(idleMs, () => {
      timedOut = true;
      req.destroy(new Error('timeout'));
    });
    req.once('error', (error) => resolve({ error: timedOut ? 'timeout' : error.message }));
    req.once('response', (res) => resolve({ res, timedOut: () => timedOut }));
  });
}

/** An HTTPS GET streamed into `dest`, following at most five redirects. Never rejects. */
export async function downloadToFile(
  address: string,
  dest: string,
  idleTimeoutMs: number = DOWNLOAD_IDLE_TIMEOUT_MS,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  let current: URL;
  try {
    current = new URL(address);
  } catch {
    return { ok: false, error: 'invalid address' };
  }
  for (let redirects = 0; ; redirects += 1) {
    if (current.protocol !== 'https:') return { ok: false, error: 'only HTTPS addresses are fetched' };
    const answer = await _getOnce(current, idleTimeoutMs, options);
    if ('error' in answer) return { ok: false, error: answer.error };
    const { res, timedOut } = answer;
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && typeof location === 'string' && redirects < DOWNLOAD_MAX_REDIRECTS) {
      res.resume();
      try {
        current = new URL(location, current);
      } catch {
        return { ok: false, error: `HTTP ${status}` };
      }
      continue;
    }
    if (status !== 200) {
      res.resume();
      return { ok: false, error: `HTTP ${status}` };
    }
    return new Promise<DownloadResult>((resolve) => {
      let done = false;
      const finish = (result: DownloadResult): void => {
        if (done) return;
        done = true;
        resolve(!result.ok && timedOut() ? { ok: false, error: 'timeout' } : result);
      };
      let out: fs.WriteStream;
      try {
        out = fs.createWriteStream(dest);
      } catch (error) {
        res.destroy();
        finish({ ok: false, error: errorMessage(error) });
        return;
      }
      res.once('error', (error) => {
        out.destroy();
        finish({ ok: false, error: error.message === 'timeout' ? 'timeout' : error.message });
      });
      res.once('aborted', () => {
        out.destroy();
        finish({ ok: false, error: 'connection closed before the whole answer arrived' });
      });
      out.once('error', (error) => {
        res.destroy();
        finish({ ok: false, error: error.message });
      });
      out.once('finish', () => finish(res.complete ? { ok: true } : { ok: false, error: 'connection closed before the whole answer arrived' }));
      res.pipe(out);
    });
  }
}

// ---------------------------------------------------------------------------
// The Windows wheel bundle
// ---------------------------------------------------------------------------

export interface WheelhouseOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  tmpDir?: string;
  /** The runner for PowerShell (a test's stand-in). */
  runChild?: EngineChildRunner;
  download?: DownloadOptions;
}

function _bundleVersion(newRoot: string): string | null {
  try {
    const match = PYPROJECT_DQ_VERSION_RE.exec(fs.readFileSync(path.join(newRoot, 'pyproject.toml'), 'utf8'));
    const version = match?.[1] ?? '';
    return BUNDLE_VERSION_RE.test(version) && !version.includes('..') ? version : null;
  } catch {
    return null;
  }
}

function _holdsWheels(dir: string): boolean {
  try {
    return fs.readdirSync(dir).some((name) => name.endsWith('.whl'));
  } catch {
    return false;
  }
}

/** The bundle's address: the setting when given, else the download server's path for the version. */
export function wheelBundleUrl(version: string, env: Env = process.env): string {
  const override = env[PY_DEPS_BUNDLE_URL_ENV];
  if (override !== undefined && override !== '') return override;
  const base = (env[ENGINE_DOWNLOAD_ORIGIN_BASE_URL_ENV] ?? '').trim().replace(/\/+$/, '') || ENGINE_DOWNLOAD_ORIGIN_BASE_URL;
  return `${base}${WHEEL_BUNDLE_PATH}py-deps-win-x64-cp311-${version}.zip`;
}

/** The extracted bundle directory for the new checkout, or null to install from the indexes. */
export async function tryFetchWheelhouse(
  newRoot: string,
  morvexHome: string,
  log: Log = () => {},
  options: WheelhouseOptions = {},
): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return null;
  try {
    const version = _bundleVersion(newRoot);
    if (version === null) return null;
    const target = path.join(morvexHome, `py-deps-win-x64-cp311-${version}`);
    if (_holdsWheels(target)) {
      log(`[engine-update] OFFLINE-FIRST: 复用本地 wheelhouse ${target}`);
      return target;
    }
    const tmpDir = options.tmpDir ?? os.tmpdir();
    const zipPath = path.join(tmpDir, `py-deps-${version}.zip`);
    const sumPath = `${zipPath}.sha256`;
    const address = wheelBundleUrl(version, options.env);
    log(`[engine-update] OFFLINE-FIRST: 下载预打依赖包 ${address}`);
    const zip = await downloadToFile(address, zipPath, DOWNLOAD_IDLE_TIMEOUT_MS, options.download);
    if (!zip.ok) {
      log(`[engine-update] wheelhouse 下载失败（${zip.error}），回退在线镜像`);
      return null;
    }
    const sum = await downloadToFile(`${address}.sha256`, sumPath, WHEEL_SIDECAR_IDLE_TIMEOUT_MS, options.download);
    if (!sum.ok) {
      log('[engine-update] wheelhouse sha256 sidecar 下载失败，回退在线镜像');
      return null;
    }
    const expected = (fs.readFileSync(sumPath, 'utf8').trim().split(/\s+/)[0] ?? '').toLowerCase();
    const actual = createHash('sha256').update(fs.readFileSync(zipPath)).digest('hex');
    if (expected !== actual) {
      log('[engine-update] wheelhouse sha256 不匹配，回退在线镜像');
      return null;
    }
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(target, { recursive: true });
    const runChild = options.runChild ?? run;
    const extracted = await runChild('powershell', ['-NoProfile', '-Command', EXPAND_ARCHIVE_COMMAND], {
      timeout: WHEEL_EXTRACT_TIMEOUT_MS,
      env: { [WHEEL_ZIP_ENV]: zipPath, [WHEEL_DIR_ENV]: target },
    });
    fs.rmSync(zipPath, { force: true });
    fs.rmSync(sumPath, { force: true });
    if (extracted.code !== 0 || !_holdsWheels(target)) {
      log('[engine-update] wheelhouse 解压失败，回退在线镜像');
      fs.rmSync(target, { recursive: true, force: true });
      return null;
    }
    log(`[engine-update] OFFLINE-FIRST: wheelhouse 就绪 ${target}`);
    return target;
  } catch (error) {
    log(`[engine-update] wheelhouse 探测异常（${errorMessage(error)}），回退在线镜像`);
    return null;
  }
}
