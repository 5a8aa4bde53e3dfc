// The tricks plugin shipped with the application, brought into the engine home before each
// local engine start (the engine scans its plugins only when it starts), and the config edit
// that makes the engine mount a synced plugin's routes. Also the tree listing, fingerprint and
// guarded replace that the Seedream plugin's sync shares.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  findTopLevelKeyLine,
  hasOtherTopLevelKeyForm,
  isBlankLine,
  joinConfigLines,
  lineBody,
  lineEndingSuffix,
  readEngineConfigText,
  sectionEnd,
  sectionIndent,
  splitConfigLines,
  stripOneQuotePair,
  writeEngineConfigText,
} from './engine-config-file';
import { fileExists, readJson } from './fs-helpers';

export const PLUGIN_NAME = 'dovrik-tricks';
export const STAMP_FILE = '.dovrik-sync-stamp.json';
/** The file that makes a directory a tricks plugin source. */
export const TRICKS_MARKER_FILE = 'dashboard/manifest.json';
const LOG_TAG = '[tricks-plugin]';
const UNREADABLE_BYTES = Buffer.from('<unreadable>', 'ascii');
const FINGERPRINT_HEX_CHARS = 32;

export interface PluginSyncResult {
  ok: boolean;
  action: string;
  reason?: string;
  fingerprint?: string;
  dest?: string;
  enabled?: string;
  provider?: string;
}

export interface PluginSyncOptions {
  morvexHome?: string | null;
  sourceDir?: string | null;
  log?: (line: string) => void;
}

export interface ConfigEditResult {
  ok: boolean;
  action: string;
  reason?: string;
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error && (error as { message?: unknown }).message) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

// ---------------------------------------------------------------------------
// Listing and fingerprint
// ---------------------------------------------------------------------------

/**
 * Relative paths (joined by `/`) of the regular files under the root, depth first, each
 * directory's entries in UTF-16 code-unit order. Links and special files are neither followed
 * nor listed; a directory that cannot be listed contributes nothing.
 */
export function listFilesRecursive(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel);
      else if (entry.isFile()) out.push(rel);
    }
  };
  walk(root, '');
  return out;
}

/**
 * 32 hex digits of SHA-256 over each listed file's path, a zero byte, its bytes, a zero byte.
 * Only names and contents count, so the same tree anywhere has the same fingerprint.
 */
export function fingerprintDir(root: string): string {
  const hash = crypto.createHash('sha256');
  const zero = Buffer.from([0]);
  for (const rel of listFilesRecursive(root)) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(root, ...rel.split('/')));
    } catch {
      bytes = UNREADABLE_BYTES;
    }
    hash.update(Buffer.from(rel, 'utf8'));
    hash.update(zero);
    hash.update(bytes);
    hash.update(zero);
  }
  return hash.digest('hex').slice(0, FINGERPRINT_HEX_CHARS);
}

// ---------------------------------------------------------------------------
// Guarded replace inside the engine home
// ---------------------------------------------------------------------------

function isSymbolicLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The engine home as a real path, so the containment checks compare like with like. */
export function realHomePath(morvexHome: string): string {
  const resolved = path.resolve(morvexHome);
  try {
    return fs.realpathSync(resolved);
  } catch {
    return resolved;
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Checks that `<home>/<container>/<entry>` can be deleted and recreated without leaving the
 * home: neither the container nor the entry may be a link (a link there would send the delete
 * or the copy somewhere else), and the entry must not hold the source or lie inside it.
 * Throws a readable error otherwise.
 */
export function assertReplaceableTarget(homeReal: string, container: string, entry: string, sourceDir: string): string {
  const containerPath = path.join(homeReal, container);
  if (isSymbolicLink(containerPath)) {
    throw new Error(`${containerPath} is a symbolic link; refusing to write through it`);
  }
  const target = path.join(containerPath, entry);
  if (isSymbolicLink(target)) {
    throw new Error(`${target} is a symbolic link; refusing to replace it`);
  }
  let sourceReal = path.resolve(sourceDir);
  try {
    sourceReal = fs.realpathSync(sourceReal);
  } catch {
    // a source that cannot be resolved fails in the copy with its own message
  }
  if (isInside(sourceReal, target) || isInside(target, sourceReal)) {
    throw new Error(`${target} overlaps the plugin source ${sourceReal}; refusing to replace it`);
  }
  return target;
}

/**
 * Copies the directories and regular files of a tree, the same entries the fingerprint covers;
 * links and special files are left out, so a link in the source can never pull files from
 * outside it into the engine home.
 */
export function copyTreeSync(source: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) copyTreeSync(from, to);
    else if (entry.isFile()) fs.copyFileSync(from, to);
  }
}

/** Deletes a destination the sync owns (a missing one is no error). */
export function removeTree(target: string): void {
  fs.rmSync(target, { recursive: true, force: true });
}

export function syncedAtNow(now: Date = new Date()): string {
  return now.toISOString();
}

function readTricksStamp(stampPath: string): unknown {
  return readJson(stampPath) || null;
}

export function stampFingerprint(stamp: unknown): unknown {
  return stamp && typeof stamp === 'object' ? (stamp as { fingerprint?: unknown }).fingerprint : undefined;
}

// ---------------------------------------------------------------------------
// plugins.enabled in config.yaml
// ---------------------------------------------------------------------------

export interface EnsurePluginEnabledOptions {
  morvexHome?: string | null;
  pluginName?: string;
  log?: (line: string) => void;
}

const ENABLED_KEY_RE = /^([ \t]+enabled:[ \t]*)(.*)$/;
const TRAILING_COMMENT_RE = /^[ \t]*(?:#.*)?$/;

/**
 * Index of the `]` that closes the inline list opened at index 0: the first one outside a quoted
 * item, so a `]` in a trailing comment or inside quotes is not taken for it; -1 when there is none.
 * A quotation mark opens a quoted item only at the item's start, as in YAML (`[bob's]` is plain).
 */
function inlineListEnd(text: string): number {
  let quote: '"' | "'" | null = null;
  let atItemStart = true;
  for (let i = 1; i < text.length; i += 1) {
    const ch = text[i];
    if (quote === '"') {
      if (ch === '\\') i += 1;
      else if (ch === '"') quote = null;
      continue;
    }
    // Inside single quotes a doubled quote is an escaped one: it closes and reopens at once.
    if (quote === "'") {
      if (ch === "'") quote = null;
      continue;
    }
    if (ch === ']') return i;
    if (atItemStart && (ch === '"' || ch === "'")) {
      quote = ch;
      atItemStart = false;
    } else if (ch === ',') {
      atItemStart = true;
    } else if (ch !== ' ' && ch !== '\t') {
      atItemStart = false;
    }
  }
  return -1;
}

/**
 * An `enabled:` line of the plugins section: its text up to the value (`prefix`), and the text
 * inside its inline list, or null for a block list. Null for any other value.
 */
function parseEnabledLine(body: string): { prefix: string; inline: string | null } | null {
  const match = ENABLED_KEY_RE.exec(body);
  if (!match) return null;
  const [, prefix, rest] = match;
  if (TRAILING_COMMENT_RE.test(rest)) return { prefix, inline: null };
  if (!rest.startsWith('[')) return null;
  const close = inlineListEnd(rest);
  if (close < 0 || !TRAILING_COMMENT_RE.test(rest.slice(close + 1))) return null;
  return { prefix, inline: rest.slice(1, close) };
}
const ITEM_LINE_RE = /^([ \t]+)-(.+)$/;

function itemValue(raw: string): string {
  // A comment after an item (`- memory  # ours`) is not part of its value.
  return stripOneQuotePair(raw.trim().replace(/\s+#.*$/, '').trim());
}

/**
 * Puts the plugin's name into `plugins.enabled` of `config.yaml` in the engine home, editing
 * lines in place. Never creates the file; never throws for file errors.
 */
export function ensurePluginEnabled(options: EnsurePluginEnabledOptions = {}): ConfigEditResult {
  const name = options.pluginName || PLUGIN_NAME;
  const log = options.log ?? (() => {});
  if (!options.morvexHome) return { ok: false, action: 'skipped', reason: 'missing-args' };
  let config;
  try {
    config = readEngineConfigText(options.morvexHome);
  } catch {
    return { ok: false, action: 'skipped', reason: 'config-missing' };
  }
  const { text } = config;
  const cr = lineEndingSuffix(text);
  const lines = splitConfigLines(text);
  const unsupported = (): ConfigEditResult => {
    log(`${LOG_TAG} config.yaml keeps plugins in a form this editor does not rewrite; left it unchanged (add ${name} to plugins.enabled by hand)`);
    return { ok: false, action: 'skipped', reason: 'unsupported-section' };
  };

  let next: string;
  let action: string;
  let logLine: string;
  const keyIndex = findTopLevelKeyLine(lines, 'plugins');
  if (keyIndex < 0) {
    if (hasOtherTopLevelKeyForm(lines, 'plugins')) return unsupported();
    const block = `plugins:${cr}\n  enabled:${cr}\n    - ${name}${cr}\n`;
    next = text.endsWith('\n') ? text + block : `${text}${cr}\n${cr}\n${block}`;
    action = 'created-block';
    logLine = `${LOG_TAG} added plugins.enabled block with ${name}`;
  } else {
    const end = sectionEnd(lines, keyIndex);
    let enabledIndex = -1;
    let enabledMatch: ReturnType<typeof parseEnabledLine> = null;
    for (let i = keyIndex + 1; i < end; i += 1) {
      enabledMatch = parseEnabledLine(lineBody(lines[i]));
      if (enabledMatch) {
        enabledIndex = i;
        break;
      }
    }
    if (!enabledMatch) {
      const indent = sectionIndent(lines, keyIndex, end);
      // `enabled: null` and the like among the section's own keys: a second `enabled:` there
      // would be a duplicate key.
      const ownEnabled = new RegExp(`^${indent}enabled[ \\t]*:`);
      for (let i = keyIndex + 1; i < end; i += 1) if (ownEnabled.test(lineBody(lines[i]))) return unsupported();
      lines.splice(keyIndex + 1, 0, `${indent}enabled:${cr}`, `${indent}  - ${name}${cr}`);
      next = joinConfigLines(lines);
      action = 'added-enabled';
      logLine = `${LOG_TAG} added enabled list under plugins: with ${name}`;
    } else if (enabledMatch.inline !== null) {
      const inner = enabledMatch.inline;
      const items = inner
        .split(',')
        .map((item) => stripOneQuotePair(item.trim()))
        .filter((item) => item.length > 0);
      if (items.includes(name)) return { ok: true, action: 'already-enabled' };
      const lineCr = lines[enabledIndex].endsWith('\r') ? '\r' : '';
      lines[enabledIndex] = `${enabledMatch.prefix}[${[...items, name].join(', ')}]${lineCr}`;
      next = joinConfigLines(lines);
      action = 'appended-inline';
      logLine = `${LOG_TAG} appended ${name} to inline plugins.enabled`;
    } else {
      let lastItem = -1;
      let lastItemIndent = '';
      for (let i = enabledIndex + 1; i < end; i += 1) {
        const body = lineBody(lines[i]);
        const item = ITEM_LINE_RE.exec(body);
        if (item) {
          if (itemValue(item[2]) === name) return { ok: true, action: 'already-enabled' };
          lastItem = i;
          lastItemIndent = item[1];
          continue;
        }
        // A comment line inside the list does not end it.
        if (isBlankLine(body) || /^[ \t]+#/.test(body)) continue;
        break;
      }
      if (lastItem >= 0) {
        lines.splice(lastItem + 1, 0, `${lastItemIndent}- ${name}${cr}`);
      } else {
        const enabledIndent = /^[ \t]*/.exec(lineBody(lines[enabledIndex]))?.[0] ?? '';
        lines.splice(enabledIndex + 1, 0, `${enabledIndent}  - ${name}${cr}`);
      }
      next = joinConfigLines(lines);
      action = 'appended';
      logLine = `${LOG_TAG} appended ${name} to plugins.enabled`;
    }
  }

  try {
    writeEngineConfigText(config, next);
  } catch (error) {
    return { ok: false, action: 'failed', reason: errorText(error) };
  }
  log(logLine);
  return { ok: true, action };
}

// ---------------------------------------------------------------------------
// The sync
// ---------------------------------------------------------------------------

function installSkills(sourceDir: string, homeReal: string, log: (line: string) => void): void {
  const sourceSkills = path.join(sourceDir, 'skills');
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(sourceSkills);
  } catch {
    return;
  }
  try {
    if (!stat.isDirectory()) throw new Error(`${sourceSkills} is not a directory`);
    const entries = fs.readdirSync(sourceSkills, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const target = assertReplaceableTarget(homeReal, 'skills', entry.name, path.join(sourceSkills, entry.name));
      fs.mkdirSync(path.join(homeReal, 'skills'), { recursive: true });
      removeTree(target);
      copyTreeSync(path.join(sourceSkills, entry.name), target);
      log(`${LOG_TAG} synced skill ${entry.name}`);
    }
  } catch (error) {
    log(`${LOG_TAG} skill sync failed (non-fatal): ${errorText(error)}`);
  }
}

/**
 * Brings the tricks plugin from `sourceDir` into `<morvexHome>/plugins/dovrik-tricks` when its
 * fingerprint differs from the stamp there, with its skills, then makes sure the engine
 * enables it. Synchronous; reports every failure in its result.
 */
/** What every shipped-plugin sync settles first: its arguments, its source, where it goes, the source's fingerprint. */
export interface PluginSyncTarget {
  log: (line: string) => void;
  morvexHome: string;
  sourceDir: string;
  homeReal: string;
  /** Reported as the caller named it; the file work goes through `realDest`. */
  dest: string;
  realDest: string;
  fingerprint: string;
}

/** The shared first steps of a plugin sync; a result instead of a target ends the sync there. */
export function preparePluginSync(
  options: PluginSyncOptions,
  markerFile: string,
  pluginName: string,
): PluginSyncTarget | PluginSyncResult {
  const log = options.log ?? (() => {});
  const { morvexHome, sourceDir } = options;
  if (!morvexHome || !sourceDir) return { ok: false, action: 'skipped', reason: 'missing-args' };
  if (!fileExists(path.join(sourceDir, markerFile))) return { ok: false, action: 'skipped', reason: 'source-missing' };

  const homeReal = realHomePath(morvexHome);
  const dest = path.join(morvexHome, 'plugins', pluginName);
  const realDest = path.join(homeReal, 'plugins', pluginName);
  try {
    const fingerprint = fingerprintDir(sourceDir);
    return { log, morvexHome, sourceDir, homeReal, dest, realDest, fingerprint };
  } catch (error) {
    return { ok: false, action: 'failed', reason: `fingerprint: ${errorText(error)}` };
  }
}

export function syncTricksPlugin(options: PluginSyncOptions = {}): PluginSyncResult {
  const target = preparePluginSync(options, TRICKS_MARKER_FILE, PLUGIN_NAME);
  if (!('realDest' in target)) return target;
  const { log, morvexHome, sourceDir, homeReal, dest, realDest, fingerprint } = target;

  const stamp = readTricksStamp(path.join(realDest, STAMP_FILE));
  if (stamp !== null && stampFingerprint(stamp) === fingerprint) {
    const enabled = ensurePluginEnabled({ morvexHome, pluginName: PLUGIN_NAME, log });
    return { ok: true, action: 'up-to-date', fingerprint, dest, enabled: enabled.action };
  }

  try {
    assertReplaceableTarget(homeReal, 'plugins', PLUGIN_NAME, sourceDir);
    removeTree(realDest);
    fs.mkdirSync(path.join(homeReal, 'plugins'), { recursive: true });
    copyTreeSync(sourceDir, realDest);
    installSkills(sourceDir, homeReal, log);
    // Compiled files of an older vendored module would shadow the new sources.
    removeTree(path.join(realDest, 'dashboard', '_vendor', '__pycache__'));
    fs.writeFileSync(path.join(realDest, STAMP_FILE), JSON.stringify({ fingerprint, syncedAt: syncedAtNow() }, null, 2));
  } catch (error) {
    const message = errorText(error);
    log(`${LOG_TAG} sync failed: ${message}`);
    return { ok: false, action: 'failed', reason: message, dest };
  }

  log(`${LOG_TAG} synced to ${dest} (${fingerprint})`);
  const enabled = ensurePluginEnabled({ morvexHome, pluginName: PLUGIN_NAME, log });
  return { ok: true, action: stamp === null ? 'installed' : 'updated', fingerprint, dest, enabled: enabled.action };
}
