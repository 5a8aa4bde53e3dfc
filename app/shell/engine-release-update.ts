// Puts an engine release in place of the live checkout `<root>`, in two phases so that the live
// checkout stays untouched until the user confirms: prepare (a shallow clone of the release tag
// beside the checkout, its dependencies through uv, a smoke test with the shipped plugins) and
// swap (`<root>` to `<root>.bak`, the prepared directory to `<root>`). Rollback puts the backup
// back. The main process neither stops nor restarts the engine around any of this: results say
// `needsRestart`, and the running engine keeps the files it has open.
import fs from 'node:fs';
import path from 'node:path';
import { dovrikTagToDisplay, readLocalEngineCommit, writeEngineStamp, type EngineUpdateCheckResult } from './engine-release';
import { parseDovrikTag } from './engine-release-tag';
import {
  parseSubProgress,
  pypiMirrorEnv,
  resolveUvBinary,
  run,
  tryFetchWheelhouse,
  type EngineChildRunner,
} from './engine-release-tools';
import { defaultEngineSwapRecoveryFs, recoverInterruptedEngineSwap } from './engine-swap-recovery';
import { directoryExists, fileExists, readJson } from './fs-helpers';
import { errorMessage, ipcOk, ipcReason, type IpcResult } from './ipc-result';
import { isRecord } from './value-checks';

/** The maker's git mirror of the engine repository, which holds the branded engine tags. */
export const ENGINE_MIRROR_URL = 'https://git.dovrik.cn/dovrik/morvex-agent.git';
/**
 * Setting that replaces the mirror's address: an `https:` URL, or a `file:` URL for a mirror on
 * this machine (a test points it at a local bare repository). Git would take any of its transports
 * here, plain HTTP and its command-running `ext::` included, so every other value is ignored.
 */
export const ENGINE_MIRROR_URL_ENV = 'MORVEX_DESKTOP_ENGINE_MIRROR_URL';
/** The engine plugins of the branded build; a release must load both. */
export const REQUIRED_PLUGINS: readonly string[] = ['dovrik-tricks', 'dovrik-seedream'];

export const ENGINE_CLONE_TIMEOUT_MS = 900_000;
export const ENGINE_UV_SYNC_TIMEOUT_MS = 1_800_000;
export const ENGINE_SMOKE_TIMEOUT_MS = 180_000;

const SMOKE_SCRIPT = '.dovrik-smoke.py';
const SMOKE_LINE_MARKER = 'DOVRIK_SMOKE_JSON=';
/** Written into a prepared directory once its smoke test passed; only such a directory is taken from disk. */
export const PREPARED_RECORD = '.dovrik-prepared.json';

const CLONE_PERCENT_START = 10;
const CLONE_PERCENT_MAX = 44;
const DEPS_PERCENT_START = 45;
const DEPS_PERCENT_MAX = 73;
const VENV_TEXT_MAX_BYTES = 4 * 1024 * 1024;

const MSG_DEPS = '正在安装依赖…';
const MSG_DEPS_OFFLINE = '正在安装依赖（离线包）…';
const MSG_DEPS_ONLINE = '正在安装依赖（在线）…';
const MSG_VERIFY = '正在验证兼容性…';
const MSG_READY = '新内核已下载并验证完成，等待应用（不会中断当前对话）';
const MSG_SMOKE_FAILED = '兼容性验证未通过，已取消升级';
const MSG_PLUGIN_INCOMPATIBLE = '新内核与当前功能不兼容，已取消升级';
const MSG_CLONE_FAILED = '下载失败';
const MSG_COMMIT_MISMATCH = '下载的内核与版本清单记录的提交不一致，已取消升级';
const MSG_DEPS_FAILED = '依赖安装失败';
const MSG_NO_PREPARED = '没有已下载好的新内核，请先下载更新';
const MSG_ROOT_MISSING = '当前内核目录不存在，且无法从备份恢复，未做任何改动';

type Log = (line: string) => void;

export type EngineUpdateStage = 'clone' | 'deps' | 'verify' | 'ready';

export interface EngineUpdateProgressEvent {
  stage: EngineUpdateStage;
  message: string;
  percent: number;
}

export interface PreparedEngineUpdate {
  newRoot: string;
  tag: string | null;
  targetVersion: string | null;
  engineVersion: string | null;
}

export interface EnginePrepareOptions {
  engineRoot: string;
  morvexHome: string;
  tag: unknown;
  targetVersion?: string | null;
  onProgress?: (event: EngineUpdateProgressEvent) => void;
  log?: Log;
}

export interface EngineRootOptions {
  engineRoot: string;
  log?: Log;
}

export type EnginePrepareResult = IpcResult<{ prepared: true; newRoot: string; engineVersion: string | null; needsRestart: false }>;
export type EngineSwapResult = IpcResult<{ engineVersion?: string; backupPath: string; needsRestart: true }>;
export type EngineRollbackResult = IpcResult<{ needsRestart: true }>;

export type SmokeTestResult = { ok: true; engineVersion: string } | { ok: false; reason: string; detail?: unknown };

export interface EngineReleaseUpdateDeps {
  /** The child runner; the real one by default. */
  run?: EngineChildRunner;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  pid?: number;
  now?: () => number;
  resolveUvBinary?: (morvexHome: string) => string;
  tryFetchWheelhouse?: (newRoot: string, morvexHome: string, log: Log) => Promise<string | null>;
  /** The renames of swap and rollback (a test makes one fail). */
  renameSync?: (from: string, to: string) => void;
  /** The reads and writes of the swap's venv path rewrite (a test makes one fail, as a full disk does). */
  venvRewriteIo?: VenvRewriteIo;
}

export interface EngineReleaseUpdate {
  smokeTest(options: { newRoot: string; pluginsDir: string; log?: Log }): Promise<SmokeTestResult>;
  prepareEngineUpdate(options: EnginePrepareOptions): Promise<EnginePrepareResult>;
  /** The entry point of the prepare request; the same as `prepareEngineUpdate`. */
  downloadEngineUpdate(options: EnginePrepareOptions): Promise<EnginePrepareResult>;
  swapEngineUpdate(options: EngineRootOptions): Promise<EngineSwapResult>;
  applyEngineUpdate(options: EnginePrepareOptions): Promise<EnginePrepareResult | EngineSwapResult>;
  rollbackEngine(options: EngineRootOptions): EngineRollbackResult;
  /** Remembers the tag and commit of the manifest that a check read. */
  rememberCheckResult(result: Pick<EngineUpdateCheckResult, 'targetTag' | 'targetCommit'>): void;
  preparedEngineUpdate(): PreparedEngineUpdate | null;
}

function _isAllowedMirrorUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' && url.hostname !== '') || url.protocol === 'file:';
}

/** The mirror from the setting when it is an `https:` or `file:` URL, else the maker's (with one log line for a value passed over). */
export function resolveEngineMirrorUrl(env: Readonly<Record<string, string | undefined>> = process.env, log: Log = () => {}): string {
  const value = env[ENGINE_MIRROR_URL_ENV]?.trim();
  if (!value) return ENGINE_MIRROR_URL;
  if (_isAllowedMirrorUrl(value)) return value;
  log(`[engine-update] ${ENGINE_MIRROR_URL_ENV} 不是 https: 或 file: 地址，已忽略，改用默认镜像 ${ENGINE_MIRROR_URL}`);
  return ENGINE_MIRROR_URL;
}

function _lastNonEmptyLine(text: string): string | null {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return lines.length > 0 ? lines[lines.length - 1] : null;
}

function _removeTree(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // Best effort: a leftover directory never collides with a later prepare's fresh name.
  }
}

function _venvPython(root: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.win32.join(root, '.venv', 'Scripts', 'python.exe') : path.join(root, '.venv', 'bin', 'python');
}

function _smokeScript(newRoot: string, pluginsDir: string): string {
  return `# Written and run by the desktop application to check a prepared engine release.
import importlib.util
import json
import os
import sys

NEW_ROOT = ${JSON.stringify(newRoot)}
PLUGINS_DIR = ${JSON.stringify(pluginsDir)}
REQUIRED = ${JSON.stringify(REQUIRED_PLUGINS)}

sys.path.insert(0, NEW_ROOT)
import morvex_cli

engine = getattr(morvex_cli, "__version__", None)
import morvex_cli.plugins

plugins_module = True
plugins = {}
for name in REQUIRED:
    base = os.path.join(PLUGINS_DIR, name)
    entry = os.path.join(base, "__init__.py")
    if not os.path.isfile(entry):
        entry = os.path.join(base, "dashboard", "plugin_api.py")
    if not os.path.isfile(entry):
        plugins[name] = "missing"
        continue
    module_name = "dv_" + name.replace("-", "_")
    try:
        # Loaded as a package over its own directory, so that its relative imports resolve.
        found = importlib.util.spec_from_file_location(
            module_name, entry, submodule_search_locations=[os.path.dirname(entry)]
        )
        module = importlib.util.module_from_spec(found)
        sys.modules[module_name] = module
        found.loader.exec_module(module)
        plugins[name] = "ok"
    except Exception as exc:
        plugins[name] = "%s: %s" % (type(exc).__name__, exc)

print("${SMOKE_LINE_MARKER}" + json.dumps({"engine": engine, "plugins": plugins, "plugins_module": plugins_module}))
`;
}

function _readPreparedRecord(dir: string): PreparedEngineUpdate | null {
  const record = readJson(path.join(dir, PREPARED_RECORD));
  if (!isRecord(record) || parseDovrikTag(record.tag) === null) return null;
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return { newRoot: dir, tag: record.tag as string, targetVersion: text(record.targetVersion), engineVersion: text(record.engineVersion) };
}

function _mtimeMs(dir: string): number {
  try {
    return fs.statSync(dir).mtimeMs;
  } catch {
    return 0;
  }
}

function _isTextFile(buffer: Buffer): boolean {
  return !buffer.subarray(0, 8192).includes(0);
}

/** The reads and temp-file writes of the venv path rewrite, and the making of the `venv` link. */
export interface VenvRewriteIo {
  readFileSync: (file: string) => Buffer;
  writeFileSync: (file: string, data: string) => void;
  symlinkSync?: (target: string, link: string, type?: fs.symlink.Type) => void;
}

const defaultVenvRewriteIo: VenvRewriteIo = {
  readFileSync: (file) => fs.readFileSync(file),
  writeFileSync: (file, data) => fs.writeFileSync(file, data, 'utf8'),
  symlinkSync: (target, link, type) => fs.symlinkSync(target, link, type),
};

/** The names in a directory; none for a directory that does not exist, any other failure thrown. */
function _listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * A venv records the absolute place where it was made: its console scripts start with that
 * interpreter path and the project's editable `.pth` names the checkout. Before the prepared
 * directory becomes the checkout, those texts are rewritten to the checkout's path, so that the
 * rename is all that is left to do. Each file goes through a temp file beside it and a rename, so
 * it is either its old text or its whole new one, also on a full disk or when the process is
 * killed. Binary launchers (Windows) are left alone. Throws on the first file that cannot be
 * listed, read or written; the files rewritten before it already name the checkout, which a
 * later attempt takes as done.
 */
function _relocatePreparedVenv(preparedRoot: string, finalRoot: string, platform: NodeJS.Platform, io: VenvRewriteIo): void {
  const venv = path.join(preparedRoot, '.venv');
  const files: string[] = [];
  const scriptsDir = path.join(venv, platform === 'win32' ? 'Scripts' : 'bin');
  for (const name of _listNames(scriptsDir)) files.push(path.join(scriptsDir, name));
  const sitePackagesDirs =
    platform === 'win32'
      ? [path.join(venv, 'Lib', 'site-packages')]
      : _listNames(path.join(venv, 'lib'))
          .filter((name) => name.startsWith('python'))
          .map((name) => path.join(venv, 'lib', name, 'site-packages'));
  for (const dir of sitePackagesDirs) {
    for (const name of _listNames(dir)) if (name.endsWith('.pth')) files.push(path.join(dir, name));
  }
  for (const file of files) {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > VENV_TEXT_MAX_BYTES) continue;
    const buffer = io.readFileSync(file);
    if (!_isTextFile(buffer)) continue;
    const text = buffer.toString('utf8');
    if (!text.includes(preparedRoot)) continue;
    // Not ending in `.pth`, so the interpreter never reads a half-written temp file as one.
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.swap-tmp`);
    try {
      io.writeFileSync(temp, text.split(preparedRoot).join(finalRoot));
      fs.chmodSync(temp, stat.mode & 0o7777);
      fs.renameSync(temp, file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }
}

/**
 * The next start's managed runtime looks for the environment `venv`; a release holds `.venv`
 * (what uv makes), so a link to it is made beside it, inside the prepared directory so that it
 * is there the moment the directory becomes the checkout. The link is relative; a Windows
 * junction must be absolute and names the checkout's `.venv`, where the directory is going.
 * Throws when the link cannot be made: a checkout without it does not start.
 */
function _linkVenv(preparedRoot: string, finalRoot: string, platform: NodeJS.Platform, io: VenvRewriteIo): void {
  const link = path.join(preparedRoot, 'venv');
  try {
    fs.lstatSync(link);
    return;
  } catch {
    // Absent: make it.
  }
  const symlink = io.symlinkSync ?? defaultVenvRewriteIo.symlinkSync!;
  if (platform === 'win32') symlink(path.join(finalRoot, '.venv'), link, 'junction');
  else symlink('.venv', link);
}

/**
 * The checkout under the real path of the engine home, its own name kept. A venv records the
 * path its interpreter sees, which is the real one: working on that path keeps the rewrite's
 * text search matching when the home is reached through a link, and keeps `.bak` and `.new-…`
 * beside the checkout, where the start-up recovery looks.
 */
function _realEngineRoot(engineRoot: string): string {
  try {
    return path.join(fs.realpathSync(path.dirname(engineRoot)), path.basename(engineRoot));
  } catch {
    return engineRoot;
  }
}

export function createEngineReleaseUpdate(deps: EngineReleaseUpdateDeps = {}): EngineReleaseUpdate {
  const runChild = deps.run ?? run;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const pid = deps.pid ?? process.pid;
  const now = deps.now ?? Date.now;
  const findUv = deps.resolveUvBinary ?? ((home: string) => resolveUvBinary(home));
  const fetchWheelhouse = deps.tryFetchWheelhouse ?? ((root: string, home: string, log: Log) => tryFetchWheelhouse(root, home, log));
  const renameSync = deps.renameSync ?? ((from: string, to: string) => fs.renameSync(from, to));
  const venvRewriteIo = deps.venvRewriteIo ?? defaultVenvRewriteIo;
  let _prepared: PreparedEngineUpdate | null = null;
  let _checked: { tag: string; commit: string | null } | null = null;

  async function smokeTest(options: { newRoot: string; pluginsDir: string; log?: Log }): Promise<SmokeTestResult> {
    const log = options.log ?? (() => {});
    const python = _venvPython(options.newRoot, platform);
    if (!fileExists(python)) return { ok: false, reason: 'venv-missing', detail: python };
    const script = path.join(options.newRoot, SMOKE_SCRIPT);
    fs.writeFileSync(script, _smokeScript(options.newRoot, options.pluginsDir), 'utf8');
    let result;
    try {
      result = await runChild(python, [script], { cwd: options.newRoot, timeout: ENGINE_SMOKE_TIMEOUT_MS });
    } finally {
      fs.rmSync(script, { force: true });
    }
    const index = result.stdout.indexOf(SMOKE_LINE_MARKER);
    if (index < 0) {
      log(`[engine-update] 冒烟无输出: ${result.stderr.slice(0, 300)}`);
      return { ok: false, reason: 'smoke-no-output', detail: result.stderr.slice(0, 500) };
    }
    const rest = result.stdout.slice(index + SMOKE_LINE_MARKER.length).split(/\r?\n/)[0];
    let parsed: unknown;
    try {
      parsed = JSON.parse(rest);
    } catch {
      return { ok: false, reason: 'smoke-bad-json' };
    }
    if (!isRecord(parsed)) return { ok: false, reason: 'smoke-bad-json' };
    if (typeof parsed.engine !== 'string' || parsed.engine === '') {
      return { ok: false, reason: 'engine-import-failed', detail: parsed };
    }
    const plugins = isRecord(parsed.plugins) ? parsed.plugins : {};
    const failing = Object.entries(plugins).filter(([, value]) => value !== 'ok');
    // A plugin the line does not mention did not load either.
    for (const name of REQUIRED_PLUGINS) if (!(name in plugins)) failing.push([name, 'missing']);
    if (failing.length > 0) {
      log(`[engine-update] 插件不兼容: ${JSON.stringify(failing)}`);
      return { ok: false, reason: 'plugin-incompatible', detail: failing };
    }
    log(`[engine-update] 冒烟通过 engine=${parsed.engine} plugins=all-ok`);
    return { ok: true, engineVersion: parsed.engine };
  }

  async function prepareEngineUpdate(options: EnginePrepareOptions): Promise<EnginePrepareResult> {
    const log = options.log ?? (() => {});
    const { tag } = options;
    if (typeof tag !== 'string' || parseDovrikTag(tag) === null) return ipcReason('no-target');
    const targetVersion = typeof options.targetVersion === 'string' ? options.targetVersion : null;
    const engineRoot = _realEngineRoot(options.engineRoot);
    const newRoot = `${engineRoot}.new-${pid}-${now()}`;
    const pluginsDir = path.join(options.morvexHome, 'plugins');
    const emit = (stage: EngineUpdateStage, message: string, percent: number): void => {
      log(`[engine-update] ${stage}: ${message}`);
      try {
        options.onProgress?.({ stage, message, percent });
      } catch {
        // A failing listener does not stop the update.
      }
    };

    // 1. Clone the one tag, one commit deep.
    const cloneMessage = targetVersion !== null ? `正在下载内核 v${targetVersion}…` : `正在下载内核 ${tag}…`;
    emit('clone', cloneMessage, CLONE_PERCENT_START);
    let clonePercent = CLONE_PERCENT_START;
    const clone = await runChild(
      'git',
      ['clone', '--depth', '1', '--branch', tag, '--progress', resolveEngineMirrorUrl(env, log), newRoot],
      {
        timeout: ENGINE_CLONE_TIMEOUT_MS,
        env: { GIT_TERMINAL_PROMPT: '0' },
        onLine: (line) => {
          log(`[clone] ${line}`);
          const value = parseSubProgress(line);
          if (value === null || value < 0) return;
          const percent = Math.min(CLONE_PERCENT_MAX, Math.floor(CLONE_PERCENT_START + 0.34 * value + 0.5));
          if (percent <= clonePercent) return;
          clonePercent = percent;
          emit('clone', cloneMessage, percent);
        },
      },
    );
    if (clone.code !== 0) {
      _removeTree(newRoot);
      return ipcReason('clone-failed', { message: _lastNonEmptyLine(clone.stderr) ?? MSG_CLONE_FAILED });
    }
    // The manifest that the last check read names the commit of its tag: the clone must be it.
    const expectedCommit = _checked && _checked.tag === tag ? _checked.commit : null;
    if (expectedCommit !== null) {
      const head = readLocalEngineCommit(newRoot);
      if (head !== expectedCommit) {
        log(`[engine-update] 提交不一致: HEAD=${head ?? '(unknown)'} manifest=${expectedCommit}`);
        _removeTree(newRoot);
        return ipcReason('clone-failed', { message: MSG_COMMIT_MISMATCH });
      }
    }

    // 2. Dependencies: the offline bundle first (Windows), then the indexes.
    emit('deps', MSG_DEPS, DEPS_PERCENT_START);
    const uv = findUv(options.morvexHome);
    const indexEnv = pypiMirrorEnv(env);
    const wheelhouse = await fetchWheelhouse(newRoot, options.morvexHome, log);
    if (wheelhouse !== null) emit('deps', MSG_DEPS_OFFLINE, DEPS_PERCENT_START);
    let depsPercent = DEPS_PERCENT_START;
    const onUvLine = (line: string): void => {
      log(`[uv] ${line}`);
      if (parseSubProgress(line) !== -1 || depsPercent >= DEPS_PERCENT_MAX) return;
      depsPercent = Math.min(DEPS_PERCENT_MAX, depsPercent + Math.max(1, Math.round((74 - depsPercent) / 12)));
      emit('deps', MSG_DEPS, depsPercent);
    };
    const sync = (extra: Record<string, string>) =>
      runChild(uv, ['sync'], { cwd: newRoot, timeout: ENGINE_UV_SYNC_TIMEOUT_MS, env: { ...indexEnv, ...extra }, onLine: onUvLine });
    let deps = await sync(wheelhouse !== null ? { UV_NO_INDEX: '1', UV_FIND_LINKS: wheelhouse } : {});
    if (deps.code !== 0 && wheelhouse !== null) {
      log('[engine-update] 离线 wheelhouse 安装失败，回退在线镜像重试');
      emit('deps', MSG_DEPS_ONLINE, DEPS_PERCENT_START);
      deps = await sync({});
    }
    if (deps.code !== 0) {
      _removeTree(newRoot);
      return ipcReason('deps-failed', { message: _lastNonEmptyLine(deps.stderr) ?? MSG_DEPS_FAILED });
    }

    // 3. Verify under the shipped plugins.
    emit('verify', MSG_VERIFY, 75);
    const smoke = await smokeTest({ newRoot, pluginsDir, log });
    if (!smoke.ok) {
      _removeTree(newRoot);
      const message = smoke.reason === 'plugin-incompatible' ? MSG_PLUGIN_INCOMPATIBLE : MSG_SMOKE_FAILED;
      return ipcReason(smoke.reason, smoke.detail === undefined ? { message } : { message, detail: smoke.detail });
    }

    // 4. Ready: recorded in memory and, for a swap after a restart, on disk.
    const engineVersion = smoke.engineVersion ?? targetVersion;
    _prepared = { newRoot, tag, targetVersion, engineVersion };
    fs.writeFileSync(
      path.join(newRoot, PREPARED_RECORD),
      JSON.stringify({ tag, targetVersion, engineVersion, at: new Date(now()).toISOString() }, null, 2),
    );
    emit('ready', MSG_READY, 90);
    return ipcOk({ prepared: true as const, newRoot, engineVersion, needsRestart: false as const });
  }

  function _findPreparedOnDisk(engineRoot: string, log: Log): PreparedEngineUpdate | null {
    const parent = path.dirname(engineRoot);
    const prefix = `${path.basename(engineRoot)}.new-`;
    let names: string[];
    try {
      names = fs.readdirSync(parent);
    } catch (error) {
      log(`[engine-update] 扫描已准备目录失败: ${errorMessage(error)}`);
      return null;
    }
    const candidates = names
      .filter((name) => name.startsWith(prefix))
      .map((name) => path.join(parent, name))
      .filter((dir) => fileExists(path.join(dir, 'pyproject.toml')) && directoryExists(path.join(dir, '.venv')))
      .map((dir) => ({ dir, record: _readPreparedRecord(dir), mtimeMs: _mtimeMs(dir) }))
      .filter((entry): entry is { dir: string; record: PreparedEngineUpdate; mtimeMs: number } => entry.record !== null)
      .sort((a, b) => b.mtimeMs - a.mtimeMs);
    const found = candidates[0];
    if (!found) return null;
    log(`[engine-update] 从磁盘找回已准备好的新引擎: ${found.dir}`);
    return found.record;
  }

  async function swapEngineUpdate(options: EngineRootOptions): Promise<EngineSwapResult> {
    const log = options.log ?? (() => {});
    const root = _realEngineRoot(options.engineRoot);
    const backup = `${root}.bak`;
    const prepared = _prepared ?? _findPreparedOnDisk(root, log);
    if (!prepared || !directoryExists(prepared.newRoot)) return ipcReason('no-prepared', { message: MSG_NO_PREPARED });

    // From here to the second rename nothing awaits: the swap runs through in one turn.
    let repairError: unknown = null;
    const repair = recoverInterruptedEngineSwap(root, {
      ...defaultEngineSwapRecoveryFs,
      rename: (from, to) => {
        try {
          renameSync(from, to);
        } catch (error) {
          repairError = error;
          throw error;
        }
      },
    });
    if (repair.recovered) log('[engine-update] 检测到上次升级中断，已先恢复老内核，再继续本次升级');
    else if (repairError !== null) log(`[engine-update] 尝试恢复上次中断的升级失败（继续本次升级）：${errorMessage(repairError)}`);
    // With the checkout still missing, `<root>.bak` may be the only copy of the old engine.
    if (!directoryExists(root)) return ipcReason('backup-failed', { message: MSG_ROOT_MISSING });

    // Everything the new checkout needs is made inside the prepared directory first, so that a
    // process killed at any point leaves either the old checkout or a runnable new one.
    try {
      _relocatePreparedVenv(prepared.newRoot, root, platform, venvRewriteIo);
    } catch (error) {
      log(`[engine-update] 新内核环境路径改写失败，未做替换: ${errorMessage(error)}`);
      return ipcReason('swap-failed', { message: errorMessage(error) });
    }
    try {
      _linkVenv(prepared.newRoot, root, platform, venvRewriteIo);
    } catch (error) {
      log(`[engine-update] venv 链接创建失败: ${errorMessage(error)}`);
      return ipcReason('swap-failed', { message: errorMessage(error) });
    }

    _removeTree(backup);
    try {
      renameSync(root, backup);
    } catch (error) {
      return ipcReason('backup-failed', { message: errorMessage(error) });
    }
    try {
      renameSync(prepared.newRoot, root);
    } catch (error) {
      try {
        renameSync(backup, root);
      } catch {
        // The recovery at the next engine resolution tries again.
      }
      return ipcReason('swap-failed', { message: errorMessage(error) });
    }

    fs.rmSync(path.join(root, PREPARED_RECORD), { force: true });
    const engineVersion = prepared.engineVersion ?? prepared.targetVersion;
    writeEngineStamp(root, { tag: prepared.tag, version: engineVersion, commit: null });
    _prepared = null;
    const display = dovrikTagToDisplay(prepared.tag);
    log(`[engine-update] done: ${display ? `已升级到Dovi内核 ${display}` : '已升级到Dovi内核'}`);
    return ipcOk({ ...(engineVersion !== null ? { engineVersion } : {}), backupPath: `${options.engineRoot}.bak`, needsRestart: true as const });
  }

  async function applyEngineUpdate(options: EnginePrepareOptions): Promise<EnginePrepareResult | EngineSwapResult> {
    const prepared = await prepareEngineUpdate(options);
    if (!prepared.ok) return prepared;
    return swapEngineUpdate({ engineRoot: options.engineRoot, log: options.log });
  }

  function rollbackEngine(options: EngineRootOptions): EngineRollbackResult {
    const log = options.log ?? (() => {});
    const root = options.engineRoot;
    const backup = `${root}.bak`;
    const failed = `${root}.failed`;
    if (!directoryExists(backup)) return ipcReason('no-backup');
    try {
      fs.rmSync(failed, { recursive: true, force: true });
      renameSync(root, failed);
    } catch (error) {
      return ipcReason('rollback-failed', { message: errorMessage(error) });
    }
    try {
      renameSync(backup, root);
    } catch (error) {
      // Without this the engine would have no checkout at all until the next swap.
      try {
        renameSync(failed, root);
      } catch {
        // Nothing more can be done here; both directories stay for the user.
      }
      return ipcReason('rollback-failed', { message: errorMessage(error) });
    }
    log('[engine-update] 已回滚到上一个内核');
    return ipcOk({ needsRestart: true as const });
  }

  return {
    smokeTest,
    prepareEngineUpdate,
    downloadEngineUpdate: prepareEngineUpdate,
    swapEngineUpdate,
    applyEngineUpdate,
    rollbackEngine,
    rememberCheckResult(result) {
      if (typeof result.targetTag !== 'string' || result.targetTag === '') return;
      _checked = { tag: result.targetTag, commit: typeof result.targetCommit === 'string' && result.targetCommit !== '' ? result.targetCommit : null };
    },
    preparedEngineUpdate: () => _prepared,
  };
}
