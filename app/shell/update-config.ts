// The branch the source update tracks, kept in `updates.json` in the user-data directory. Reads
// never fail: anything unusable is the default branch.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeFileAtomic } from './fs-helpers';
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
      const branch = stored && typeof stored === 'object' ? (stored as { branch?: unknown }).branch : undefined;
      return { branch: normalizeUpdateBranch(branch) };
    },
    writeDesktopUpdateConfig(config) {
      const target = deps.configPath();
      fs.mkdirSync(path.dirname(target), { recursive: true });
      writeFileAtomic(target, JSON.stringify({ branch: config.branch }, null, 2));
    },
  };
}
