// Which installer script the runner starts, where it comes from, which engine version it is
// told to install and the environment it runs in.
//
// A downloaded script is code that runs with the user's rights, so the download takes HTTPS
// only, refuses content that cannot be a script (an empty body, a captive portal's HTML page),
// and, when the build recorded the script's digest in its install stamp, runs nothing that does
// not match it: not the fresh download and not a copy cached by an earlier run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { app } from 'electron';
import { childBaseEnv, type Env } from './backend-env';
import { IS_DOVRIK_BUILD } from './bootstrap-platform';
import type { InstallScriptDigests, InstallStamp } from './engine-home';
import { errorMessage } from './ipc-result';
import { resolveIsPackaged } from './startup-config';

// ---------------------------------------------------------------------------
// Constants and settings
// ---------------------------------------------------------------------------

/** The branded build flag: its fixed engine tag, shipped script and mirror table. */
export const DOVRIK_BUILD = IS_DOVRIK_BUILD;

export const STAMP_COMMIT_RE = /^[0-9a-fA-F]{7,40}$/;
/** The placeholder commit of a build made outside git. */
export const FALLBACK_COMMIT_RE = /^0{7,40}$/;
export const FALLBACK_BRANCH = 'main';

/** The engine tag the branded build installs; it exists in the repository `MORVEX_REPO_URL` names. */
export const BOOTSTRAP_PINNED_COMMIT = 'v2026.9.7-dovrik.3';
/** The engine repository (owner/name) on the public code host, for raw installer scripts. */
export const BOOTSTRAP_REPO = 'morvex-ai/morvex-agent';
/** The code host's raw-file host. */
export const INSTALL_SCRIPT_RAW_BASE_URL = 'https://raw.githubusercontent.com';
/** Idle time-out of one download attempt (no response, or a stalled body). */
export const INSTALL_SCRIPT_TIMEOUT_MS = 15_000;
export const INSTALL_SCRIPT_CACHE_DIRNAME = 'bootstrap-cache';
export const BRANDED_INSTALLER_DIRNAME = 'branded-installer';
/** How much of a download the content check looks at. */
const SCRIPT_HEAD_BYTES = 512;
const REF_LOG_CHARS = 12;

// Settings of the branded build: public mirrors behind the maker's hosts, the code-host proxy and
// the maker's git mirror of the engine repository (which carries the branded engine tags).
const DOVRIK_CODE_HOST_PROXY = 'https://ghproxy.dovrik.cn';
const DOVRIK_MIRROR_BASE = 'https://mirrors.dovrik.cn';
const DOVRIK_PACKAGE_INDEX = `${DOVRIK_MIRROR_BASE}/pypi/simple`;
const DOVRIK_NPM_REGISTRY = `${DOVRIK_MIRROR_BASE}/npm/`;

/** The mirror table handed to the installer scripts, for this platform's uv installer. */
export function buildDovrikMirrorEnv(platform: NodeJS.Platform = process.platform): Readonly<Record<string, string>> {
  const uvInstaller = platform === 'win32' ? 'uv-installer.ps1' : 'uv-installer.sh';
  return Object.freeze({
    MORVEX_REPO_URL: 'https://git.dovrik.cn/mirrors/morvex-agent.git',
    MORVEX_UV_INSTALLER_URL: `${DOVRIK_CODE_HOST_PROXY}/https://github.com/astral-sh/uv/releases/latest/download/${uvInstaller}`,
    UV_INSTALLER_GITHUB_BASE_URL: `${DOVRIK_CODE_HOST_PROXY}/https://github.com`,
    UV_PYTHON_INSTALL_MIRROR: `${DOVRIK_MIRROR_BASE}/python-build-standalone`,
    UV_DEFAULT_INDEX: DOVRIK_PACKAGE_INDEX,
    PIP_INDEX_URL: DOVRIK_PACKAGE_INDEX,
    NODEJS_MIRROR: `${DOVRIK_MIRROR_BASE}/nodejs-release`,
    ELECTRON_MIRROR: `${DOVRIK_MIRROR_BASE}/electron/`,
    GIT_MIRROR: DOVRIK_CODE_HOST_PROXY,
    NPM_CONFIG_REGISTRY: DOVRIK_NPM_REGISTRY,
    npm_config_registry: DOVRIK_NPM_REGISTRY,
    PLAYWRIGHT_DOWNLOAD_HOST: `${DOVRIK_MIRROR_BASE}/playwright`,
  });
}

/** Built once at start-up. */
export const DOVRIK_MIRROR_ENV = buildDovrikMirrorEnv();

// ---------------------------------------------------------------------------
// Kinds, refs and paths
// ---------------------------------------------------------------------------

export type InstallerKind = 'powershell' | 'posix';
export type InstallScriptSource = 'branded-bundled' | 'local' | 'cache' | 'download' | 'installed-agent';

export interface InstallRef {
  ref: string;
  cacheKey: string;
  pinned: boolean;
}

export interface InstallScriptInfo {
  path: string;
  source: InstallScriptSource;
  /** For cache, download and installed-agent: the stamp's commit when the ref is pinned, else null. */
  commit?: string | null;
  kind: InstallerKind;
}

/** What the installer reads of the build's stamp. */
export type InstallStampLike = Partial<Pick<InstallStamp, 'commit' | 'branch'>> & {
  readonly installScriptSha256?: InstallScriptDigests;
};

/** A log event of the resolution: `type` "log" and `line` only. */
export interface InstallScriptLogEvent {
  type: 'log';
  line: string;
  [field: string]: unknown;
}


export function installerKindFor(platform: NodeJS.Platform = process.platform): InstallerKind {
  return platform === 'win32' ? 'powershell' : 'posix';
}

export function installScriptName(kind: InstallerKind): string {
  return kind === 'powershell' ? 'install.ps1' : 'install.sh';
}

function cacheExtension(kind: InstallerKind): string {
  return kind === 'powershell' ? 'ps1' : 'sh';
}

export function isPinnedCommit(commit: unknown): commit is string {
  return typeof commit === 'string' && STAMP_COMMIT_RE.test(commit) && !FALLBACK_COMMIT_RE.test(commit);
}

function stampBranch(stamp: InstallStampLike | null | undefined): string | null {
  return stamp && typeof stamp.branch === 'string' && stamp.branch ? stamp.branch : null;
}

export function installRefForStamp(installStamp: InstallStampLike | null | undefined): InstallRef | null {
  if (!installStamp) return null;
  const commit = installStamp.commit;
  if (isPinnedCommit(commit)) return { ref: commit, cacheKey: commit, pinned: true };
  if (typeof commit === 'string' && FALLBACK_COMMIT_RE.test(commit)) {
    const ref = stampBranch(installStamp) ?? FALLBACK_BRANCH;
    return { ref, cacheKey: `fallback-${ref.replace(/[^A-Za-z0-9._-]/g, '_')}`, pinned: false };
  }
  return null;
}

export function cachedScriptPath(morvexHome: string, cacheKey: string, kind: InstallerKind = installerKindFor()): string {
  return path.join(morvexHome, INSTALL_SCRIPT_CACHE_DIRNAME, `install-${cacheKey}.${cacheExtension(kind)}`);
}

function isReadableFile(filePath: string): boolean {
  try {
    if (!fs.statSync(filePath).isFile()) return false;
    fs.accessSync(filePath, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export function installedAgentInstallScript(
  morvexHome: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!morvexHome) return null;
  const candidate = path.join(morvexHome, 'morvex-agent', 'scripts', installScriptName(installerKindFor(platform)));
  return isReadableFile(candidate) ? candidate : null;
}

export function hasExistingGitCheckout(activeRoot: string | null | undefined): boolean {
  if (!activeRoot) return false;
  try {
    return fs.existsSync(path.join(activeRoot, '.git'));
  } catch {
    return false;
  }
}

export function resolveLocalInstallScript(
  sourceRepoRoot: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!sourceRepoRoot) return null;
  const candidate = path.join(sourceRepoRoot, 'scripts', installScriptName(installerKindFor(platform)));
  return isReadableFile(candidate) ? candidate : null;
}

export interface BrandedInstallerOptions {
  /** The shell's resources directory; the running process's by default. */
  resourcesPath?: string | null;
  dovrikBuild?: boolean;
  platform?: NodeJS.Platform;
}

export function brandedInstallerScript(options: BrandedInstallerOptions = {}): string | null {
  const dovrikBuild = options.dovrikBuild ?? DOVRIK_BUILD;
  const resourcesPath = options.resourcesPath === undefined ? process.resourcesPath : options.resourcesPath;
  if (!dovrikBuild || !resourcesPath) return null;
  const candidate = path.join(
    resourcesPath,
    BRANDED_INSTALLER_DIRNAME,
    installScriptName(installerKindFor(options.platform ?? process.platform)),
  );
  return isReadableFile(candidate) ? candidate : null;
}

// ---------------------------------------------------------------------------
// Content checks
// ---------------------------------------------------------------------------

/** Why the bytes cannot be an installer script of this kind, or null when they may be one. */
export function describeNonScriptContent(head: Buffer, size: number, kind: InstallerKind): string | null {
  if (size === 0) return 'it is empty';
  let text = head.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const start = text.trimStart().toLowerCase();
  if (start.startsWith('<!doctype html') || start.startsWith('<html')) return 'it is an HTML page';
  if (kind === 'posix' && !text.startsWith('#!')) return 'it does not start with "#!"';
  return null;
}

export function expectedScriptDigest(stamp: InstallStampLike | null | undefined, kind: InstallerKind): string | null {
  const digests = stamp?.installScriptSha256;
  if (!digests) return null;
  const value = kind === 'powershell' ? digests.ps1 : digests.sh;
  return typeof value === 'string' && value ? value.toLowerCase() : null;
}

export function sha256OfFile(filePath: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
}

export function checksumMismatchMessage(ref: string): string {
  return `Installer script checksum mismatch for ${ref}; the download was discarded.`;
}

// ---------------------------------------------------------------------------
// Download
// ---------------------------------------------------------------------------

export interface DownloadInstallScriptOptions {
  /** Defaults to this platform's kind. */
  installerKind?: InstallerKind;
  dovrikBuild?: boolean;
  /** The raw-file host's base URL. */
  rawBaseUrl?: string;
  /** The code-host proxy prefix; the built-in table's `GIT_MIRROR` by default (never the user's). */
  gitMirror?: string;
  /** Extra certificate authorities to trust, on top of the platform's defaults' replacement. */
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs?: number;
  /** SHA-256 hex the script must have; none skips the check. */
  expectedSha256?: string | null;
  /** Log lines of the download (skipped URLs). */
  log?: (line: string) => void;
}

export type InstallScriptDownloader = (ref: string, destPath: string, options?: DownloadInstallScriptOptions) => Promise<string>;

function encodeRefForUrl(ref: string): string {
  // A branch keeps its slashes (the raw host reads them as part of the ref); nothing else in it
  // may act as URL syntax.
  return ref.split('/').map(encodeURIComponent).join('/');
}

function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The URLs one download tries, in order. Non-HTTPS bases are left out with a log line. */
export function installScriptUrls(
  ref: string,
  options: Pick<DownloadInstallScriptOptions, 'installerKind' | 'dovrikBuild' | 'rawBaseUrl' | 'gitMirror' | 'log'> = {},
): string[] {
  const kind = options.installerKind ?? installerKindFor();
  const dovrikBuild = options.dovrikBuild ?? DOVRIK_BUILD;
  const log = options.log ?? (() => {});
  const effectiveRef = dovrikBuild ? BOOTSTRAP_PINNED_COMMIT : ref;
  const rawBase = (options.rawBaseUrl ?? INSTALL_SCRIPT_RAW_BASE_URL).replace(/\/+$/, '');
  const official = `${rawBase}/${BOOTSTRAP_REPO}/${encodeRefForUrl(effectiveRef)}/scripts/${installScriptName(kind)}`;
  if (!isHttpsUrl(official)) {
    log(`[bootstrap] skipping a non-HTTPS installer script host: ${rawBase}`);
    return [];
  }
  const urls: string[] = [];
  if (dovrikBuild) {
    const prefix = (options.gitMirror ?? DOVRIK_MIRROR_ENV.GIT_MIRROR ?? '').replace(/\/+$/, '');
    if (prefix && isHttpsUrl(prefix)) urls.push(`${prefix}/${official}`);
    else if (prefix) log(`[bootstrap] skipping a non-HTTPS GIT_MIRROR for the installer script download: ${prefix}`);
  }
  urls.push(official);
  return urls;
}

interface AttemptContext {
  ref: string;
  kind: InstallerKind;
  name: string;
  ca?: DownloadInstallScriptOptions['ca'];
  timeoutMs: number;
  expectedSha256: string | null;
}

/** One attempt at one URL, following at most `redirectsLeft` redirects. */
export function downloadInstallScriptFrom(
  url: string,
  destPath: string,
  redirectsLeft: number,
  context: AttemptContext,
): Promise<string> {
  const { name } = context;
  if (!isHttpsUrl(url)) {
    return Promise.reject(new Error(`Failed to download ${name}: refusing a non-HTTPS URL ${url}`));
  }
  try {
    fs.mkdirSync(path.dirname(destPath), { recursive: true });
  } catch (error) {
    return Promise.reject(error);
  }
  const tmpPath = `${destPath}.tmp`;

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let file: fs.WriteStream | null = null;

    const removeTmp = (): void => {
      try {
        fs.rmSync(tmpPath, { force: true });
      } catch {
        // Nothing more can be done; the next attempt truncates it.
      }
    };

    // The temporary file is gone before the caller hears of the failure.
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      if (!request.destroyed) request.destroy();
      const done = (): void => {
        removeTmp();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      if (file && !file.closed) {
        file.once('close', done);
        file.destroy();
      } else {
        done();
      }
    };

    const request = https.get(
      url,
      {
        ca: context.ca,
        // A connection of its own: a pooled keep-alive socket could be handed to the next
        // attempt while this one is being torn down.
        agent: false,
        timeout: context.timeoutMs,
        headers: { 'User-Agent': 'Morvex-Desktop', Accept: '*/*' },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if ((status === 301 || status === 302) && response.headers.location) {
          response.resume();
          if (redirectsLeft <= 0) {
            fail(new Error(`Failed to download ${name}: too many redirects from ${url}`));
            return;
          }
          let next: string;
          try {
            next = new URL(response.headers.location, url).href;
          } catch (error) {
            fail(error);
            return;
          }
          settled = true;
          downloadInstallScriptFrom(next, destPath, redirectsLeft - 1, context).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          response.resume();
          fail(new Error(`Failed to download ${name}: HTTP ${status} from ${url}`));
          return;
        }

        const hash = crypto.createHash('sha256');
        const headChunks: Buffer[] = [];
        let headBytes = 0;
        let size = 0;
        const out = fs.createWriteStream(tmpPath);
        file = out;
        out.on('error', fail);
        response.on('error', fail);
        response.on('aborted', () => fail(new Error(`Failed to download ${name}: the connection closed early (${url})`)));
        response.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          size += chunk.length;
          if (headBytes < SCRIPT_HEAD_BYTES) {
            headChunks.push(chunk);
            headBytes += chunk.length;
          }
        });
        out.on('finish', () => {
          out.close((closeError) => {
            if (settled) return;
            if (closeError) {
              fail(closeError);
              return;
            }
            const why = describeNonScriptContent(Buffer.concat(headChunks).subarray(0, SCRIPT_HEAD_BYTES), size, context.kind);
            if (why) {
              fail(new Error(`Failed to download ${name} from ${url}: the response is not an installer script (${why})`));
              return;
            }
            if (context.expectedSha256 && hash.digest('hex') !== context.expectedSha256) {
              fail(new Error(checksumMismatchMessage(context.ref)));
              return;
            }
            try {
              fs.renameSync(tmpPath, destPath);
            } catch (error) {
              fail(error);
              return;
            }
            settled = true;
            resolve(destPath);
          });
        });
        response.pipe(out);
      },
    );
    request.on('timeout', () => {
      fail(new Error(`Timed out after ${context.timeoutMs}ms downloading ${name} from ${url}`));
    });
    request.on('error', fail);
  });
}

/**
 * Downloads the installer script for a ref into `destPath`: in the branded build the fixed
 * engine tag, through the code-host proxy first. Resolves with `destPath`; rejects with the last
 * attempt's error. It cannot be cancelled.
 */
export async function downloadInstallScript(
  ref: string,
  destPath: string,
  options: DownloadInstallScriptOptions = {},
): Promise<string> {
  const kind = options.installerKind ?? installerKindFor();
  const name = installScriptName(kind);
  const urls = installScriptUrls(ref, { ...options, installerKind: kind });
  const context: AttemptContext = {
    ref,
    kind,
    name,
    ca: options.ca,
    timeoutMs: options.timeoutMs ?? INSTALL_SCRIPT_TIMEOUT_MS,
    expectedSha256: options.expectedSha256 ? options.expectedSha256.toLowerCase() : null,
  };
  let lastError: unknown = null;
  for (const url of urls) {
    try {
      return await downloadInstallScriptFrom(url, destPath, 1, context);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(`Failed to download ${name}`);
}

// ---------------------------------------------------------------------------
// Resolution
// ---------------------------------------------------------------------------

export interface ResolveInstallScriptOptions {
  installStamp: InstallStampLike | null | undefined;
  sourceRepoRoot: string | null | undefined;
  morvexHome: string;
  emit?: (event: InstallScriptLogEvent) => void;
  _download?: InstallScriptDownloader;
  /** The development checkout is consulted only in an unpackaged build; the running app's flag by default. */
  isPackaged?: boolean;
  resourcesPath?: string | null;
  dovrikBuild?: boolean;
  platform?: NodeJS.Platform;
}

/** The running application's packaged flag, as the start-up sequence computes it. */
export function runningAppIsPackaged(env: Env = process.env): boolean {
  return resolveIsPackaged(env, app.isPackaged);
}

function discardFile(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // Best effort.
  }
}

export async function resolveInstallScript(options: ResolveInstallScriptOptions): Promise<InstallScriptInfo> {
  const platform = options.platform ?? process.platform;
  const kind = installerKindFor(platform);
  const name = installScriptName(kind);
  const dovrikBuild = options.dovrikBuild ?? DOVRIK_BUILD;
  const isPackaged = options.isPackaged ?? runningAppIsPackaged();
  const emitLine = (line: string): void => options.emit?.({ type: 'log', line });

  const local = isPackaged ? null : resolveLocalInstallScript(options.sourceRepoRoot, platform);
  if (dovrikBuild && !local) {
    const branded = brandedInstallerScript({ resourcesPath: options.resourcesPath, dovrikBuild, platform });
    if (branded) {
      emitLine(`[bootstrap] using branded bundled ${name} at ${branded}`);
      return { path: branded, source: 'branded-bundled', kind };
    }
  }
  if (local) {
    emitLine(`[bootstrap] using local ${name} at ${local}`);
    return { path: local, source: 'local', kind };
  }

  const stamp = options.installStamp;
  const ref = installRefForStamp(stamp);
  if (!ref) {
    throw new Error(
      `Cannot resolve ${name}: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp.`,
    );
  }
  const commit = ref.pinned && stamp ? (stamp.commit as string) : null;
  const cachePath = cachedScriptPath(options.morvexHome, ref.cacheKey, kind);
  const refLabel = ref.ref.slice(0, REF_LOG_CHARS);
  const expected = expectedScriptDigest(stamp, kind);

  const matchesDigest = (filePath: string): boolean => {
    if (!expected) return true;
    try {
      return sha256OfFile(filePath) === expected;
    } catch {
      return false;
    }
  };

  if (isReadableFile(cachePath)) {
    if (!matchesDigest(cachePath)) {
      discardFile(cachePath);
      throw new Error(checksumMismatchMessage(ref.ref));
    }
    emitLine(`[bootstrap] using cached ${name} for ${refLabel}`);
    return { path: cachePath, source: 'cache', commit, kind };
  }

  emitLine(`[bootstrap] fetching ${name} for ${refLabel} from GitHub${ref.pinned ? '' : ' (fallback, unpinned)'}`);
  const download = options._download ?? downloadInstallScript;
  try {
    await download(ref.ref, cachePath, { installerKind: kind, dovrikBuild, expectedSha256: expected, log: emitLine });
    // Whatever did the download, its file is checked like any other use of the cache.
    if (!matchesDigest(cachePath)) {
      discardFile(cachePath);
      throw new Error(checksumMismatchMessage(ref.ref));
    }
    emitLine(`[bootstrap] saved to ${cachePath}`);
    return { path: cachePath, source: 'download', commit, kind };
  } catch (error) {
    const installed = installedAgentInstallScript(options.morvexHome, platform);
    if (!installed) throw error;
    emitLine(`[bootstrap] GitHub fetch failed (${errorMessage(error)}); falling back to installed agent ${name} at ${installed}`);
    // With a known digest the cache holds verified downloads only: the checkout's own script
    // runs where it lies, or the next run would find an unverifiable copy under the ref's key.
    if (!expected) {
      try {
        fs.mkdirSync(path.dirname(cachePath), { recursive: true });
        fs.copyFileSync(installed, cachePath);
        return { path: cachePath, source: 'installed-agent', commit, kind };
      } catch {
        // The checkout's script runs where it lies.
      }
    }
    return { path: installed, source: 'installed-agent', commit, kind };
  }
}

/** True when the script lies in the engine home's script cache (so a bad copy can be dropped). */
export function isCachedInstallScript(info: Pick<InstallScriptInfo, 'path' | 'source'>, morvexHome: string): boolean {
  if (info.source !== 'cache' && info.source !== 'download' && info.source !== 'installed-agent') return false;
  const cacheDir = path.resolve(morvexHome, INSTALL_SCRIPT_CACHE_DIRNAME);
  const relative = path.relative(cacheDir, path.resolve(info.path));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

// ---------------------------------------------------------------------------
// Pin arguments and environment
// ---------------------------------------------------------------------------

export interface PinOptions {
  pinCommit?: boolean;
  dovrikBuild?: boolean;
}

/** The pin arguments of `install.ps1`: commit first, then branch; the branded build pins its tag only. */
export function buildPinArgs(installStamp: InstallStampLike | null | undefined, options: PinOptions = {}): string[] {
  const pinCommit = options.pinCommit ?? true;
  const dovrikBuild = options.dovrikBuild ?? DOVRIK_BUILD;
  if (dovrikBuild) return ['-Commit', BOOTSTRAP_PINNED_COMMIT];
  const args: string[] = [];
  if (pinCommit && isPinnedCommit(installStamp?.commit)) args.push('-Commit', installStamp!.commit as string);
  const branch = stampBranch(installStamp);
  if (branch) args.push('-Branch', branch);
  return args;
}

export interface PosixPinOptions extends PinOptions {
  installStamp: InstallStampLike | null | undefined;
  activeRoot: string;
  morvexHome: string;
}

/** The location and pin arguments of `install.sh`: branch first, then commit. */
export function buildPosixPinArgs(options: PosixPinOptions): string[] {
  const pinCommit = options.pinCommit ?? true;
  const dovrikBuild = options.dovrikBuild ?? DOVRIK_BUILD;
  const args = ['--dir', options.activeRoot, '--morvex-home', options.morvexHome];
  if (dovrikBuild) return [...args, '--commit', BOOTSTRAP_PINNED_COMMIT];
  const branch = stampBranch(options.installStamp);
  if (branch) args.push('--branch', branch);
  if (pinCommit && isPinnedCommit(options.installStamp?.commit)) args.push('--commit', options.installStamp!.commit as string);
  return args;
}

/** The table's entries whose variable is unset or empty in the environment now. */
export function filterUnsetEnv(table: Readonly<Record<string, string>>, env: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(table)) {
    const current = env[key];
    if (current === undefined || current === '') out[key] = value;
  }
  return out;
}

export interface InstallerEnvOptions {
  morvexHome?: string | null;
  env?: Env;
  /** Whose rules name the desktop-only variables (case-insensitive on Windows); this process's by default. */
  platform?: NodeJS.Platform;
  dovrikBuild?: boolean;
  mirrorEnv?: Readonly<Record<string, string>>;
}

/**
 * The environment of one installer script process, built anew each time: the child base
 * environment (the desktop-only variables dropped), the mirror table where the user set nothing,
 * and the engine home.
 */
export function buildInstallerEnv(options: InstallerEnvOptions = {}): Record<string, string> {
  const env = options.env ?? process.env;
  const dovrikBuild = options.dovrikBuild ?? DOVRIK_BUILD;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(childBaseEnv(env, options.platform))) if (value !== undefined) out[key] = value;
  if (dovrikBuild) Object.assign(out, filterUnsetEnv(options.mirrorEnv ?? DOVRIK_MIRROR_ENV, env));
  out.MORVEX_HOME = options.morvexHome || env.MORVEX_HOME || '';
  return out;
}
