// The user's cap on data-URL reads for previews, in MiB: read once when the main module loads,
// kept in memory, and saved to `data-url-read-max.json` in the user-data directory when changed.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './fs-helpers';
import { clampDataUrlReadMaxMb, DATA_URL_READ_DEFAULT_MAX_MB, dataUrlReadMaxBytesFromMb } from './hardening';
import { errorMessage } from './ipc-result';

export const DATA_URL_READ_MAX_CONFIG_FILENAME = 'data-url-read-max.json';
// The file holds one small object; anything much larger is not ours and is not read into memory.
const _CONFIG_READ_MAX_BYTES = 4_096;

/** What `get` and `set` answer. */
export interface DataUrlReadMaxView {
  maxMb: number;
  defaultMaxMb: number;
  maxBytes: number;
}

/**
 * The saved cap, clamped; 16 when the file is missing, unreadable, oversized, not JSON or not an
 * object. Never throws.
 */
export function readPersistedDataUrlReadMaxMb(configPath: string): number {
  try {
    const stat = fs.statSync(configPath);
    if (!stat.isFile() || stat.size > _CONFIG_READ_MAX_BYTES) return DATA_URL_READ_DEFAULT_MAX_MB;
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8').replace(/^\uFEFF/, ''));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return DATA_URL_READ_DEFAULT_MAX_MB;
    return clampDataUrlReadMaxMb((parsed as { maxMb?: unknown }).maxMb);
  } catch {
    return DATA_URL_READ_DEFAULT_MAX_MB;
  }
}

export interface DataUrlReadMaxDeps {
  configPath: string;
  log: (line: string) => void;
}

export interface DataUrlReadMax {
  /** The cap in MiB now in force. */
  maxMb(): number;
  /** The cap in bytes now in force; read at the start of each preview read. */
  maxBytes(): number;
  view(): DataUrlReadMaxView;
  /**
   * Clamps the value, puts it in force at once and saves it. A failed save is logged and the new
   * value stays in force for this run.
   */
  persistDataUrlReadMaxMb(value: unknown): number;
}

function _view(maxMb: number): DataUrlReadMaxView {
  return { maxMb, defaultMaxMb: DATA_URL_READ_DEFAULT_MAX_MB, maxBytes: dataUrlReadMaxBytesFromMb(maxMb) };
}

/** Reads the saved cap now: the main module creates this once, at load. */
export function createDataUrlReadMax(deps: DataUrlReadMaxDeps): DataUrlReadMax {
  let _dataUrlReadMaxMb = readPersistedDataUrlReadMaxMb(deps.configPath);
  return {
    maxMb: () => _dataUrlReadMaxMb,
    maxBytes: () => dataUrlReadMaxBytesFromMb(_dataUrlReadMaxMb),
    view: () => _view(_dataUrlReadMaxMb),
    persistDataUrlReadMaxMb(value) {
      const next = clampDataUrlReadMaxMb(value);
      _dataUrlReadMaxMb = next;
      try {
        fs.mkdirSync(path.dirname(deps.configPath), { recursive: true });
        // Through a temporary file, so a crash mid-write never leaves a half-written setting.
        writeFileAtomic(deps.configPath, JSON.stringify({ maxMb: next }, null, 2), 'utf8');
      } catch (error) {
        deps.log(`[data-url-read-max] write failed: ${errorMessage(error)}`);
      }
      return next;
    },
  };
}
