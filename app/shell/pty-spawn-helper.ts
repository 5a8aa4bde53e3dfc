// On macOS and Linux the pseudo-terminal module starts every program through a small executable of
// its own, `spawn-helper`. A copy that lost its execute bits (an archive extracted without modes,
// a packer that dropped them) makes every terminal start fail, so the first terminal of a process
// puts them back. Files inside the application archive cannot change mode; the unpacked twin
// beside it holds the real copy.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from './ipc-result';

export const EXEC_BITS = 0o111;
const APP_ARCHIVE_NAME = 'app.asar';
const UNPACKED_SUFFIX = '.unpacked';

export interface EnsureSpawnHelperResult {
  fixed: string[];
  errors: Array<{ path: string; error: string }>;
}

/** The four synchronous file operations the repair uses, so it runs against a fake file system too. */
export interface SpawnHelperFs {
  existsSync(p: string): boolean;
  readdirSync(p: string): string[];
  modeOf(p: string): number;
  chmodSync(p: string, mode: number): void;
}

export const realSpawnHelperFs: SpawnHelperFs = {
  existsSync: (p) => fs.existsSync(p),
  readdirSync: (p) => fs.readdirSync(p),
  modeOf: (p) => fs.statSync(p).mode,
  chmodSync: (p, mode) => fs.chmodSync(p, mode),
};

/** The root moved into the archive's unpacked twin; a root already there, or outside the archive, is kept. */
export function writablePtyRoot(root: string): string {
  let from = 0;
  for (;;) {
    const at = root.indexOf(APP_ARCHIVE_NAME, from);
    if (at < 0) return root;
    const end = at + APP_ARCHIVE_NAME.length;
    if (!root.startsWith(UNPACKED_SUFFIX, end)) return `${root.slice(0, end)}${UNPACKED_SUFFIX}${root.slice(end)}`;
    from = end;
  }
}

/** Each prebuilt copy, in listing order, then the locally compiled one. */
export function spawnHelperCandidates(root: string, fileSystem: SpawnHelperFs): string[] {
  const candidates: string[] = [];
  const prebuilds = path.join(root, 'prebuilds');
  if (fileSystem.existsSync(prebuilds)) {
    for (const entry of fileSystem.readdirSync(prebuilds)) candidates.push(path.join(prebuilds, entry, 'spawn-helper'));
  }
  candidates.push(path.join(root, 'build', 'Release', 'spawn-helper'));
  return candidates;
}

export function needsExecBit(mode: number): boolean {
  return (mode & EXEC_BITS) !== EXEC_BITS;
}

export function withExecBits(mode: number): number {
  return (mode | EXEC_BITS) & 0o7777;
}

/** Adds the missing execute bits of every helper copy. Throws only when `prebuilds` cannot be listed. */
export function ensureSpawnHelperExecutable(root: string, fileSystem: SpawnHelperFs = realSpawnHelperFs): EnsureSpawnHelperResult {
  const result: EnsureSpawnHelperResult = { fixed: [], errors: [] };
  for (const candidate of spawnHelperCandidates(writablePtyRoot(root), fileSystem)) {
    if (!fileSystem.existsSync(candidate)) continue;
    let mode: number;
    try {
      mode = fileSystem.modeOf(candidate);
    } catch (error) {
      result.errors.push({ path: candidate, error: errorMessage(error) });
      continue;
    }
    if (!needsExecBit(mode)) continue;
    try {
      fileSystem.chmodSync(candidate, withExecBits(mode));
      result.fixed.push(candidate);
    } catch (error) {
      result.errors.push({ path: candidate, error: errorMessage(error) });
    }
  }
  return result;
}

export interface PtySpawnHelperDeps {
  platform: NodeJS.Platform;
  /** The pseudo-terminal module's installation root (the folder of its package manifest). */
  resolvePtyRoot: () => string;
  fs?: SpawnHelperFs;
  log: (line: string) => void;
}

/** The once-per-process check before the first terminal; it never makes a start fail. */
export function createPtySpawnHelperCheck(deps: PtySpawnHelperDeps): { ensurePtySpawnHelper(): void } {
  let _spawnHelperEnsured = false;
  return {
    ensurePtySpawnHelper() {
      if (deps.platform === 'win32' || _spawnHelperEnsured) return;
      // Set first: a repair that fails is not retried at every start.
      _spawnHelperEnsured = true;
      try {
        const result = ensureSpawnHelperExecutable(deps.resolvePtyRoot(), deps.fs);
        for (const fixed of result.fixed) deps.log(`[terminal] restored the execute bits of the spawn helper at ${fixed}`);
        for (const failed of result.errors) deps.log(`[terminal] could not chmod spawn-helper ${failed.path}: ${failed.error}`);
      } catch (error) {
        deps.log(`[terminal] spawn-helper exec check skipped: ${errorMessage(error)}`);
      }
    },
  };
}
