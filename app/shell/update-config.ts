// The branch the source update tracks, kept in `updates.json` in the user-data directory. Reads
// never fail: anything unusable is the default branch, a name git would not take as a branch
// (or would read as an option) included, since the stored name goes into git's argument lists.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeFileAtomic } from './fs-helpers';
import { isSafeRefName } from './git-ref-name';
import { DEFAULT_UPDATE_BRANCH } from './startup-config';

export interface DesktopUpdateConfig {
  branch: string;
}

export interface DesktopUpdateConfigStore {
  readDesktopUpdateConfig(): DesktopUpdateConfig;
  /** Creates the directory when missing, then replaces the file atomically; throws on failure. */
  writeDesktopUpdateConfig(config: DesktopUpdateConfig): void;
}

/** A stored or requested branch: trimmed text, or the default when it is not text or blank. */
export function normalizeUpdateBranch(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_UPDATE_BRANCH;
  const trimmed = value.trim();
  return trimmed || DEFAULT_UPDATE_BRANCH;
}

export function createDesktopUpdateConfigStore(deps: { configPath: () => string }): DesktopUpdateConfigStore {
  return {
    readDesktopUpdateConfig() {
      const stored = readJson<unknown>(deps.configPath());
      const branch = normalizeUpdateBranch(stored && typeof stored === 'object' ? (stored as { branch?: unknown }).branch : undefined);
      return { branch: isSafeRefName(branch) ? branch : DEFAULT_UPDATE_BRANCH };
    },
    writeDesktopUpdateConfig(config) {
      const target = deps.configPath();
      fs.mkdirSync(path.dirname(target), { recursive: true });
      writeFileAtomic(target, JSON.stringify({ branch: config.branch }, null, 2));
    },
  };
}
