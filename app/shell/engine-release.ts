// The reading side of the engine release: engine tags and their display form, the maker's
// version manifest, the engine stamp that records which release a checkout is, and the check
// that compares the installed checkout with the manifest. Nothing here throws to its caller:
// every local read falls back to null and a missing manifest is reported as data.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { readJson } from './fs-helpers';
import { runGit } from './git-run';
import { redactGatewayUrl } from './url-redaction';
import { isAllowedManifestUrl, resolveEngineManifestUrls } from './engine-manifest-urls';
import { DOVRIK_TAG_RE, parseDovrikTag } from './engine-release-tag';

/** The stamp file at the top of an engine checkout. */
export const ENGINE_STAMP = '.dovrik-engine.json';


/** Covers one whole manifest exchange, connection included. */
export const ENGINE_MANIFEST_TIMEOUT_MS = 20_000;
/** A manifest is a few hundred bytes; anything far larger is not one. */
export const ENGINE_MANIFEST_MAX_BYTES = 1024 * 1024;
const GIT_TAG_TIMEOUT_MS = 5_000;
const GIT_TAG_MAX_BUFFER_BYTES = 1024 * 1024;

const PLAIN_VERSION_TAG_RE = /^v?(\d[A-Za-z0-9_.]*)$/;
const PYPROJECT_VERSION_RE = /^version[ \t]*=[ \t]*(?:"([^"\r\n]*)"|'([^'\r\n]*)')/m;
const LEADING_NUMBER_RE = /^\d+/;
const DOVRIK_TAG_MARKER = '-dovrik.';

// Children of the engine release never go through a configured proxy: a proxy variable
// pointing nowhere would only slow git and uv down or make them fail.
export const NO_PROXY_ENV: Readonly<Record<string, string>> = {
  HTTP_PROXY: '',
  HTTPS_PROXY: '',
  http_proxy: '',
  https_proxy: '',
  ALL_PROXY: '',
  all_proxy: '',
  NO_PROXY: '*',
  no_proxy: '*',
};

export interface EngineStamp {
  tag: string | null;
  upstreamVersion: string | null;
  commit: string | null;
  at: string;
}

/** The manifest's `engine` object, as served; only `tag` and `version` are known to be texts. */
export interface EngineManifest {
  tag: string;
  version: string;
  commit?: unknown;
  notes?: unknown;
  minClient?: unknown;
  [key: string]: unknown;
}

export type EngineUpdateCheckReason = 'engine-not-found' | 'manifest-unavailable' | 'client-too-old';

export interface EngineUpdateCheckResult {
  supported: boolean;
  updateAvailable: boolean;
  currentVersion: string | null;
  currentCommit: string | null;
  currentTag: string | null;
  reason?: EngineUpdateCheckReason;
  targetVersion?: string;
  targetTag?: string;
  targetCommit?: string;
  notes?: string[];
  requiredClient?: string;
}

type Log = (line: string) => void;

export interface FetchEngineManifestOptions {
  log?: Log;
  /** The sources in order; defaults to the configured ones (`resolveEngineManifestUrls`). */
  urls?: readonly string[];
  /** Defaults to `ENGINE_MANIFEST_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Extra trusted authorities for HTTPS sources (a test's own certificate). */
  ca?: string;
}

export interface CheckEngineUpdateOptions extends FetchEngineManifestOptions {
  engineRoot: string;
  /** The desktop application's own version. */
  clientVersion?: string | null;
}

// ---------------------------------------------------------------------------
// Tags and versions
// ---------------------------------------------------------------------------

/** Whether the target tag is a later branded release than the current one. */
function isDovrikTagNewer(target: unknown, current: unknown): boolean {
  const a = parseDovrikTag(target);
  const b = parseDovrikTag(current);
  if (!a || !b) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** The form in which an engine tag is shown to users, or null when none should be shown. */
export function dovrikTagToDisplay(tag: unknown): string | null {
  if (typeof tag !== 'string' || tag === '') return null;
  const branded = DOVRIK_TAG_RE.exec(tag);
  if (branded) return `${branded[1]}.${branded[2]}.${branded[3]}.${branded[4]}`;
  const plain = PLAIN_VERSION_TAG_RE.exec(tag);
  return plain ? plain[1] : null;
}

function _versionNumbers(version: string): number[] {
  return version.split('.').map((piece) => {
    const match = LEADING_NUMBER_RE.exec(piece);
    return match ? Number(match[0]) : 0;
  });
}

/** Dotted version comparison: whether `remote` is a later version than `local`. */
export function isNewerVersion(remote: unknown, local: unknown): boolean {
  if (typeof remote !== 'string' || remote === '') return false;
  if (typeof local !== 'string' || local === '') return true;
  const a = _versionNumbers(remote);
  const b = _versionNumbers(local);
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function _isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// ---------------------------------------------------------------------------
// Local facts of a checkout
// ---------------------------------------------------------------------------

/** The upstream engine version declared in the checkout's `pyproject.toml`, or null. */
export function readLocalEngineVersion(engineRoot: string): string | null {
  try {
    const text = fs.readFileSync(path.join(engineRoot, 'pyproject.toml'), 'utf8');
    const match = PYPROJECT_VERSION_RE.exec(text);
    if (!match) return null;
    const value = match[1] ?? match[2] ?? '';
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

/** The commit id of the checkout's HEAD, read from loose files under `.git` only, or null. */
export function readLocalEngineCommit(engineRoot: string): string | null {
  try {
    const gitDir = path.resolve(engineRoot, '.git');
    const head = fs.readFileSync(path.join(gitDir, 'HEAD'), 'utf8').trim();
    if (!head.startsWith('ref:')) return head === '' ? null : head;
    const ref = head.slice('ref:'.length).trim();
    if (ref === '') return null;
    // HEAD names a ref inside the git directory; one that leads out of it is not a ref.
    const refPath = path.resolve(gitDir, ref);
    const relative = path.relative(gitDir, refPath);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const commit = fs.readFileSync(refPath, 'utf8').trim();
    return commit === '' ? null : commit;
  } catch {
    return null;
  }
}

/** The stamp's tag when it is a non-empty text; anything else counts as no stamp. */
function _readStampTag(engineRoot: string): string | null {
  const parsed = readJson(path.join(engineRoot, ENGINE_STAMP));
  if (parsed === null || typeof parsed !== 'object') return null;
  const tag = (parsed as { tag?: unknown }).tag;
  return _isText(tag) ? tag : null;
}

interface _StampValues {
  tag?: string | null;
  version?: string | null;
  commit?: string | null;
}

/** Writes the whole stamp; a failure is swallowed, the next check simply tries again. */
export function writeEngineStamp(engineRoot: string, values: _StampValues): void {
  const stamp: EngineStamp = {
    tag: values.tag ?? null,
    upstreamVersion: values.version ?? null,
    commit: values.commit ?? null,
    at: new Date().toISOString(),
  };
  try {
    fs.writeFileSync(path.join(engineRoot, ENGINE_STAMP), JSON.stringify(stamp, null, 2));
  } catch {
    // A read-only or vanished checkout keeps no stamp.
  }
}

/**
 * The tags git lists for HEAD of the checkout itself, or null when git cannot tell (no git, not
 * a repository, a failed or overlong run). The run is a child like any other (the base
 * environment, no console window) and the checkout's config starts no monitor hook.
 */
async function _gitTagsAtHead(engineRoot: string): Promise<string[] | null> {
  try {
    const result = await runGit(['-c', 'core.fsmonitor=false', 'tag', '--points-at', 'HEAD'], {
      cwd: engineRoot,
      timeoutMs: GIT_TAG_TIMEOUT_MS,
      maxOutputBytes: GIT_TAG_MAX_BUFFER_BYTES,
      // Without the ceiling a checkout lacking `.git` would report the tags of whatever
      // repository happens to enclose it.
      env: { ...NO_PROXY_ENV, GIT_CEILING_DIRECTORIES: path.dirname(path.resolve(engineRoot)) },
    });
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  } catch {
    return null;
  }
}

/**
 * The engine tag of the checkout from its stamp, else from git's tags at HEAD (a branded tag
 * preferred); a tag found through git is stamped so that later reads need no git run. Never
 * rejects.
 */
export async function readLocalEngineDovrikTag(engineRoot: string): Promise<string | null> {
  const stamped = _readStampTag(engineRoot);
  if (stamped) return stamped;
  const tags = await _gitTagsAtHead(engineRoot);
  if (!tags || tags.length === 0) return null;
  const tag = tags.find((line) => line.includes(DOVRIK_TAG_MARKER)) ?? tags[0];
  writeEngineStamp(engineRoot, { tag, version: readLocalEngineVersion(engineRoot), commit: null });
  return tag;
}

/** What is shown for an installed engine whose release is unknown: its upstream version. */
function localFallbackTag(localTag: string | null, localVersion: string | null): string | null {
  return localTag ?? localVersion;
}

// ---------------------------------------------------------------------------
// The manifest
// ---------------------------------------------------------------------------


interface _ManifestAnswer {
  status: number;
  body: string;
}

// One uncached GET whose time-out covers the whole exchange and whose body is capped.
function _getManifest(rawUrl: string, timeoutMs: number, ca?: string): Promise<_ManifestAnswer> {
  return new Promise((resolve, reject) => {
    if (!isAllowedManifestUrl(rawUrl)) {
      reject(new Error('unsupported address (HTTPS required)'));
      return;
    }
    const url = new URL(rawUrl);
    let settled = false;
    let req: http.ClientRequest | null = null;
    const finish = (error: Error | null, answer?: _ManifestAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req?.destroy();
        reject(error);
      } else {
        resolve(answer as _ManifestAnswer);
      }
    };
    const timer = setTimeout(() => finish(new Error(`timed out after ${timeoutMs}ms`)), timeoutMs);
    timer.unref?.();
    try {
      req = (url.protocol === 'https:' ? https : http).request(url, {
        method: 'GET',
        agent: false,
        ca,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      });
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    req.on('error', (err) => finish(err));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ENGINE_MANIFEST_MAX_BYTES) {
          finish(new Error(`answer larger than ${ENGINE_MANIFEST_MAX_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) => finish(err));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('close', () => {
        if (!res.complete) finish(new Error('connection closed before the whole answer arrived'));
      });
    });
    req.end();
  });
}

function _manifestEngine(body: unknown): EngineManifest | null {
  if (body === null || typeof body !== 'object') return null;
  const engine = (body as { engine?: unknown }).engine;
  if (engine === null || typeof engine !== 'object' || Array.isArray(engine)) return null;
  const { tag, version } = engine as { tag?: unknown; version?: unknown };
  // The tag is shown, compared and later cloned by name: anything but an engine tag is no manifest.
  return parseDovrikTag(tag) !== null && _isText(version) ? (engine as EngineManifest) : null;
}

/** The manifest's `engine` object from the first source that serves a valid one, else null. */
export async function fetchEngineManifest(options: FetchEngineManifestOptions = {}): Promise<EngineManifest | null> {
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? ENGINE_MANIFEST_TIMEOUT_MS;
  const problems: string[] = [];
  try {
    const urls = options.urls ?? resolveEngineManifestUrls();
    for (const url of urls) {
      const source = redactGatewayUrl(url);
      try {
        const answer = await _getManifest(url, timeoutMs, options.ca);
        if (answer.status < 200 || answer.status > 299) {
          problems.push(`${source} HTTP ${answer.status}`);
          continue;
        }
        const engine = _manifestEngine(JSON.parse(answer.body));
        if (!engine) {
          problems.push(`${source} 缺字段`);
          continue;
        }
        return engine;
      } catch (err) {
        problems.push(`${source} ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    log(`[engine-update] manifest 全部源拉取失败: ${problems.join(' | ')}`);
  } catch (err) {
    log(`[engine-update] manifest 全部源拉取失败: ${err instanceof Error ? err.message : String(err)}`);
  }
  return null;
}

// ---------------------------------------------------------------------------
// The check
// ---------------------------------------------------------------------------

/** Compares the checkout with the manifest; never rejects. */
export async function checkEngineUpdate(options: CheckEngineUpdateOptions): Promise<EngineUpdateCheckResult> {
  const { engineRoot, clientVersion } = options;
  const log = options.log ?? (() => {});
  const root = typeof engineRoot === 'string' ? engineRoot : '';
  const currentVersion = root === '' ? null : readLocalEngineVersion(root);
  const currentCommit = root === '' ? null : readLocalEngineCommit(root);
  const localTag = root === '' ? null : await readLocalEngineDovrikTag(root);

  const base = { supported: true, updateAvailable: false, currentVersion, currentCommit, currentTag: localTag };
  if (currentVersion === null) {
    return { ...base, supported: false, reason: 'engine-not-found' };
  }

  const manifest = await fetchEngineManifest({ log, urls: options.urls, timeoutMs: options.timeoutMs, ca: options.ca });
  if (!manifest) {
    return { ...base, currentTag: localFallbackTag(localTag, currentVersion), reason: 'manifest-unavailable' };
  }

  const targetCommit = _isText(manifest.commit) ? manifest.commit : undefined;
  let currentTag = localTag;
  if (currentTag === null) {
    const matched =
      (currentCommit !== null && targetCommit !== undefined && currentCommit === targetCommit) ||
      currentVersion === manifest.version;
    currentTag = matched ? manifest.tag : localFallbackTag(null, currentVersion);
    if (matched && manifest.tag.includes(DOVRIK_TAG_MARKER)) {
      writeEngineStamp(root, { tag: manifest.tag, version: currentVersion, commit: currentCommit });
      log(`[engine] currentTag 由 manifest 反查得到: ${manifest.tag}（本地 stamp/git 均无）`);
    } else if (!matched) {
      // A stamp holds tags only, so nothing is written and the next check looks again.
      log(`[engine] 反查不到Dovrik tag，退回显示上游版本 ${currentVersion}（不写 stamp，下次重试）`);
    }
  }

  const minClient = _isText(manifest.minClient) ? manifest.minClient : null;
  if (minClient !== null && _isText(clientVersion) && isNewerVersion(minClient, clientVersion)) {
    return {
      ...base,
      currentTag,
      reason: 'client-too-old',
      targetVersion: manifest.version,
      requiredClient: minClient,
    };
  }

  let updateAvailable: boolean;
  if (targetCommit !== undefined && currentCommit !== null) {
    updateAvailable = targetCommit !== currentCommit;
  } else {
    updateAvailable =
      (currentTag !== null && isDovrikTagNewer(manifest.tag, currentTag)) || isNewerVersion(manifest.version, currentVersion);
  }

  const notes = Array.isArray(manifest.notes) ? manifest.notes.filter((note): note is string => typeof note === 'string') : [];
  const result: EngineUpdateCheckResult = {
    ...base,
    updateAvailable,
    currentTag,
    targetVersion: manifest.version,
    targetTag: manifest.tag,
  };
  if (targetCommit !== undefined) result.targetCommit = targetCommit;
  result.notes = notes;
  return result;
}
