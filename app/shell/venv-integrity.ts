// A quick check, before every launch of the managed engine, that the venv's key packages are
// intact, and their automatic repair when they are not. The usual damage is a certificate bundle
// that `certifi` lost to an interrupted install or a cleaning tool: the model client then refuses
// to start and the whole agent is down, which an ordinary user cannot repair. The repair
// reinstalls exactly what is installed — every distribution pinned to its installed version
// through a constraints file — because an unpinned reinstall at boot would run whatever the
// index serves today. No state is kept between calls; every run gets a time-out and a hidden
// window. User-visible texts are Chinese, the branded build's language.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { childBaseEnv } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const PROBE_SNIPPET = 'import certifi, os, openai, httpx; assert os.path.isfile(certifi.where())';
export const REPAIR_PACKAGES: readonly string[] = Object.freeze(['certifi', 'openai', 'httpx']);
export const DEFAULT_PROBE_TIMEOUT_MS = 15_000;
export const PIP_PRESENCE_TIMEOUT_MS = 10_000;
/** Five minutes for reinstalling three packages on a slow network. */
export const DEFAULT_REPAIR_TIMEOUT_MS = 300_000;
export const ERROR_TEXT_MAX_CHARS = 300;
export const VERSION_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;

/** Prints every installed distribution's name and version as one JSON list. */
export const INSTALLED_VERSIONS_SNIPPET = [
  'import json, importlib.metadata as m',
  'out = []',
  'for d in m.distributions():',
  '    try:',
  '        name = d.metadata["Name"]',
  '    except Exception:',
  '        name = None',
  '    try:',
  '        version = d.version',
  '    except Exception:',
  '        version = None',
  '    out.append({"name": name, "version": version, "path": str(getattr(d, "_path", ""))})',
  'print(json.dumps(out))',
].join('\n');

export const REPAIR_NOTICE = '检测到运行环境组件损坏，正在自动修复…';
export const REPAIR_DONE_NOTICE = '运行环境修复完成';

export interface ExecResult {
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  timeoutMs: number;
  windowsHide?: boolean;
}

/** Rejects when the process cannot start, exits non-zero or outlives its time-out. */
export type ExecFn = (command: string, args: readonly string[], options: ExecOptions) => Promise<ExecResult>;

export interface VenvIntegrityDeps {
  execFn?: ExecFn;
  fileExists?: (filePath: string) => boolean;
  onProgress?: (message: string) => void;
  probeTimeoutMs?: number;
  repairTimeoutMs?: number;
  uvCandidates?: readonly string[];
  /** Lines about the version pins (which distributions stay unconstrained and why). */
  log?: (line: string) => void;
  /** Where the constraints file is written; the system's temporary directory by default. */
  tmpDir?: string;
}

export type VenvIntegrityResult = { ok: true; repaired: boolean } | { ok: false; error: string };

const defaultExecFn: ExecFn = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      hiddenWindowsChildOptions({
        env: childBaseEnv() as NodeJS.ProcessEnv,
        timeout: options.timeoutMs,
        encoding: 'utf8' as const,
        maxBuffer: VERSION_OUTPUT_MAX_BYTES,
        windowsHide: options.windowsHide,
      }),
      (error, stdout, stderr) => {
        if (error) {
          reject(Object.assign(error, { stdout, stderr }));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });

const defaultFileExists = (filePath: string): boolean => {
  try {
    fs.accessSync(filePath);
    return true;
  } catch {
    return false;
  }
};

/** The default `uv` places, in order, for the given home directory and platform. */
export function defaultUvCandidates(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const home = env.HOME || env.USERPROFILE || '';
  const name = platform === 'win32' ? 'uv.exe' : 'uv';
  return [
    p.join(home, '.local', 'bin', name),
    p.join(home, '.cargo', 'bin', name),
    p.join('/usr/local/bin', name),
    p.join('/opt/homebrew/bin', name),
  ];
}

/** The process's own error output when it has any, else the runner's message, else the fallback. */
function errorText(error: unknown, fallback: string): string {
  const e = (error ?? {}) as { stderr?: unknown; message?: unknown };
  const stderr = typeof e.stderr === 'string' ? e.stderr.trim() : '';
  const message = typeof e.message === 'string' ? e.message.trim() : '';
  return (stderr || message || fallback).slice(0, ERROR_TEXT_MAX_CHARS);
}

/** PEP 503 name normalisation, so `PyYAML`, `pyyaml` and `py_yaml` count as one distribution. */
function normalizeDistName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

// A version a requirement specifier accepts after `==`; anything else would make the whole
// constraints file invalid and the repair fail.
const PEP440_VERSION_RE =
  /^v?(\d+!)?\d+(\.\d+)*([-_.]?(a|b|c|rc|alpha|beta|pre|preview)[-_.]?\d*)?([-_.]?(post|rev|r)[-_.]?\d*)?([-_.]?dev[-_.]?\d*)?(\+[a-z0-9]+([-_.][a-z0-9]+)*)?$/i;

interface InstalledDistribution {
  name?: unknown;
  version?: unknown;
  path?: unknown;
}

/**
 * The constraint lines `<name>==<version>` for every distribution whose version can be read.
 * Each one that cannot be pinned is named in a log line and left unconstrained. The list comes
 * in path order, and of two entries with one name the first is what Python loads and pip sees
 * as installed (a venv's own copy shadows a system one), so later ones are passed over.
 */
export function buildVersionConstraints(distributions: readonly InstalledDistribution[], log: (line: string) => void): string[] {
  const pins = new Map<string, { name: string; version: string | null }>();
  for (const dist of distributions) {
    const name = typeof dist.name === 'string' ? dist.name.trim() : '';
    if (!name) {
      log(`[venv-integrity] a distribution at ${String(dist.path ?? 'an unknown place')} has no readable name; left unconstrained`);
      continue;
    }
    const key = normalizeDistName(name);
    if (pins.has(key)) continue;
    const version = typeof dist.version === 'string' ? dist.version.trim() : '';
    if (!version || !PEP440_VERSION_RE.test(version)) {
      log(`[venv-integrity] the installed version of ${name} cannot be read; left unconstrained`);
      pins.set(key, { name, version: null });
      continue;
    }
    pins.set(key, { name, version });
  }
  for (const pkg of REPAIR_PACKAGES) {
    if (!pins.has(normalizeDistName(pkg))) {
      log(`[venv-integrity] no installed version of ${pkg} was found; left unconstrained`);
    }
  }
  const lines: string[] = [];
  for (const { name, version } of pins.values()) if (version !== null) lines.push(`${name}==${version}`);
  return lines;
}

async function readInstalledConstraints(
  python: string,
  exec: ExecFn,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<string[]> {
  let parsed: unknown;
  try {
    const { stdout } = await exec(python, ['-c', INSTALLED_VERSIONS_SNIPPET], { timeoutMs, windowsHide: true });
    parsed = JSON.parse(stdout);
  } catch (error) {
    log(
      `[venv-integrity] the installed versions could not be read (${errorText(error, 'unknown')}); every distribution is left unconstrained`,
    );
    return [];
  }
  if (!Array.isArray(parsed)) {
    log('[venv-integrity] the installed versions could not be read (no list); every distribution is left unconstrained');
    return [];
  }
  return buildVersionConstraints(parsed as InstalledDistribution[], log);
}

export function manualRepairCommand(python: string): string {
  return `${python} -m pip install --force-reinstall ${REPAIR_PACKAGES.join(' ')}`;
}

/** Checks the venv's key packages and repairs them when they are broken. Never rejects. */
export async function ensureVenvIntegrity(python: string, deps: VenvIntegrityDeps = {}): Promise<VenvIntegrityResult> {
  const exec = deps.execFn ?? defaultExecFn;
  const exists = deps.fileExists ?? defaultFileExists;
  const probeTimeoutMs = deps.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const repairTimeoutMs = deps.repairTimeoutMs ?? DEFAULT_REPAIR_TIMEOUT_MS;
  const uvCandidates = deps.uvCandidates ?? defaultUvCandidates();
  const log = deps.log ?? (() => {});
  const progress = (message: string): void => {
    try {
      deps.onProgress?.(message);
    } catch {
      // A progress display that fails must not stop the repair.
    }
  };

  if (!exists(python)) return { ok: false, error: `venv python missing: ${python}` };

  const probe = async (): Promise<string | null> => {
    try {
      await exec(python, ['-c', PROBE_SNIPPET], { timeoutMs: probeTimeoutMs, windowsHide: true });
      return null;
    } catch (error) {
      return errorText(error, 'unknown');
    }
  };

  if ((await probe()) === null) return { ok: true, repaired: false };

  progress(REPAIR_NOTICE);

  const constraints = await readInstalledConstraints(python, exec, probeTimeoutMs, log);
  let constraintsDir: string | null = null;
  const constraintArgs: string[] = [];
  let lastError: string | null = null;
  let repaired = false;
  try {
    let canRepair = true;
    if (constraints.length > 0) {
      try {
        constraintsDir = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), 'morvex-venv-repair-'));
        const constraintsFile = path.join(constraintsDir, 'constraints.txt');
        fs.writeFileSync(constraintsFile, `${constraints.join('\n')}\n`, 'utf8');
        constraintArgs.push('-c', constraintsFile);
      } catch (error) {
        // Without the pins the reinstall would take whatever the index serves: no repair then.
        lastError = errorText(error, 'constraints file could not be written');
        log(`[venv-integrity] the version pins could not be written (${lastError}); not repairing`);
        canRepair = false;
      }
    }

    if (canRepair) {
      let hasPip = true;
      try {
        await exec(python, ['-m', 'pip', '--version'], { timeoutMs: PIP_PRESENCE_TIMEOUT_MS, windowsHide: true });
      } catch {
        hasPip = false;
      }
      if (hasPip) {
        try {
          await exec(
            python,
            ['-m', 'pip', 'install', '--force-reinstall', '--quiet', ...constraintArgs, ...REPAIR_PACKAGES],
            { timeoutMs: repairTimeoutMs, windowsHide: true },
          );
          repaired = true;
        } catch (error) {
          lastError = errorText(error, 'pip repair failed');
        }
      }

      if (!repaired) {
        // `uv` works on the venv from outside, so a venv without pip can still be repaired.
        const uv = uvCandidates.find((candidate) => exists(candidate));
        if (uv) {
          try {
            await exec(
              uv,
              ['pip', 'install', '--python', python, '--force-reinstall', '--quiet', ...constraintArgs, ...REPAIR_PACKAGES],
              { timeoutMs: repairTimeoutMs, windowsHide: true },
            );
            repaired = true;
          } catch (error) {
            lastError = errorText(error, 'uv repair failed');
          }
        }
      }
    }
  } finally {
    if (constraintsDir) {
      try {
        fs.rmSync(constraintsDir, { recursive: true, force: true });
      } catch {
        // A leftover file in the temporary directory is harmless.
      }
    }
  }

  if (!repaired) {
    const details = lastError ? `（详情: ${lastError}）` : '';
    return {
      ok: false,
      error: `运行环境自检发现关键组件损坏，自动修复失败（可能当前无网络）。联网后重开 App 会自动重试；或手动执行: ${manualRepairCommand(python)}${details}`,
    };
  }

  // A repair that exits with success does not prove the files are back (a damaged package cache).
  const recheck = await probe();
  if (recheck !== null) {
    return { ok: false, error: `运行环境修复后复检仍未通过，请重新安装Dovi智能体。（详情: ${recheck}）` };
  }
  progress(REPAIR_DONE_NOTICE);
  return { ok: true, repaired: true };
}
