// The Seedream image-generation provider plugin shipped with the application, brought into the
// engine home before each local engine start, and the config edit that names it as the image
// tool's provider unless the user already chose one.
import fs from 'node:fs';
import path from 'node:path';

import {
  findTopLevelKeyLine,
  hasOtherTopLevelKeyForm,
  joinConfigLines,
  lineBody,
  lineEndingSuffix,
  readEngineConfigText,
  sectionEnd,
  sectionIndent,
  splitConfigLines,
  writeEngineConfigText,
} from './engine-config-file';
import { readJson } from './fs-helpers';
import {
  assertReplaceableTarget,
  copyTreeSync,
  ensurePluginEnabled,
  errorText,
  preparePluginSync,
  removeTree,
  STAMP_FILE,
  stampFingerprint,
  syncedAtNow,
  type ConfigEditResult,
  type PluginSyncOptions,
  type PluginSyncResult,
} from './tricks-plugin-sync';

export const PLUGIN_NAME = 'dovrik-seedream';
/** The file that makes a directory a Seedream plugin source (it is a Python package). */
export const SEEDREAM_MARKER_FILE = '__init__.py';
export const SEEDREAM_PROVIDER = 'seedream';
const LOG_TAG = '[seedream-plugin]';
const PROVIDER_COMMENT_LINE = '# 生图后端：用平台自己的 Seedream，用户不需要注册第三方 key。';
const PROVIDER_LINE_RE = /^([ \t]+)provider:(.*)$/;

export interface EnsureImageProviderOptions {
  morvexHome?: string | null;
  log?: (line: string) => void;
}

/**
 * Names `seedream` under `image_gen.provider` of `config.yaml` in the engine home unless a
 * provider is named there already, editing lines in place. Never creates the file. A failed
 * write is thrown to the caller (the file stays as it was).
 */
export function ensureImageProvider(options: EnsureImageProviderOptions = {}): ConfigEditResult {
  const log = options.log ?? (() => {});
  if (!options.morvexHome) return { ok: false, action: 'no-config' };
  let config;
  try {
    config = readEngineConfigText(options.morvexHome);
  } catch {
    return { ok: false, action: 'no-config' };
  }
  const { text } = config;
  const cr = lineEndingSuffix(text);
  const lines = splitConfigLines(text);

  let next: string;
  let action: string;
  let logLine: string;
  const keyIndex = findTopLevelKeyLine(lines, 'image_gen');
  if (keyIndex < 0) {
    if (hasOtherTopLevelKeyForm(lines, 'image_gen')) {
      // `image_gen: {provider: fal}` is the user's choice too; a second section would clash.
      log(`${LOG_TAG} config.yaml keeps image_gen in a form this editor does not rewrite; left it unchanged`);
      return { ok: false, action: 'skipped', reason: 'unsupported-section' };
    }
    next =
      `${text.replace(/\s+$/, '')}${cr}\n${cr}\n${PROVIDER_COMMENT_LINE}${cr}\n` +
      `image_gen:${cr}\n  provider: ${SEEDREAM_PROVIDER}${cr}\n`;
    action = 'added-section';
    logLine = `${LOG_TAG} added image_gen.provider: ${SEEDREAM_PROVIDER}`;
  } else {
    const end = sectionEnd(lines, keyIndex);
    let providerIndex = -1;
    let providerMatch: RegExpExecArray | null = null;
    for (let i = keyIndex + 1; i < end; i += 1) {
      providerMatch = PROVIDER_LINE_RE.exec(lineBody(lines[i]));
      if (providerMatch) {
        providerIndex = i;
        break;
      }
    }
    if (providerMatch) {
      const hash = providerMatch[2].indexOf('#');
      const value = (hash >= 0 ? providerMatch[2].slice(0, hash) : providerMatch[2]).trim();
      if (value !== '' && value !== 'null' && value !== '~') return { ok: true, action: `kept-${value}` };
      const lineCr = lines[providerIndex].endsWith('\r') ? '\r' : '';
      lines[providerIndex] = `${providerMatch[1]}provider: ${SEEDREAM_PROVIDER}${lineCr}`;
      action = 'set-provider';
      logLine = `${LOG_TAG} set image_gen.provider: ${SEEDREAM_PROVIDER} (was empty)`;
    } else {
      const indent = sectionIndent(lines, keyIndex, end);
      lines.splice(keyIndex + 1, 0, `${indent}provider: ${SEEDREAM_PROVIDER}${cr}`);
      action = 'inserted-provider';
      logLine = `${LOG_TAG} inserted provider under image_gen:`;
    }
    next = joinConfigLines(lines);
  }

  writeEngineConfigText(config, next);
  log(logLine);
  return { ok: true, action };
}

function readSeedreamStamp(stampPath: string): unknown {
  const value = readJson(stampPath);
  return value !== null && typeof value === 'object' ? value : null;
}

/**
 * Brings the Seedream plugin from `sourceDir` into `<morvexHome>/plugins/dovrik-seedream` when
 * its fingerprint differs from the stamp there, then enables it and names it as the image
 * provider. Synchronous; every failure is in the result except a failed provider write, which
 * is thrown.
 */
export function syncSeedreamPlugin(options: PluginSyncOptions = {}): PluginSyncResult {
  const target = preparePluginSync(options, SEEDREAM_MARKER_FILE, PLUGIN_NAME);
  if (!('realDest' in target)) return target;
  const { log, morvexHome, sourceDir, homeReal, dest, realDest, fingerprint } = target;

  const runConfigEdits = (): { enabled: string; provider: string } => {
    const enabled = ensurePluginEnabled({ morvexHome, pluginName: PLUGIN_NAME, log });
    const provider = ensureImageProvider({ morvexHome, log });
    return { enabled: enabled.action, provider: provider.action };
  };

  const stamp = readSeedreamStamp(path.join(realDest, STAMP_FILE));
  if (stamp !== null && stampFingerprint(stamp) === fingerprint) {
    return { ok: true, action: 'up-to-date', dest, ...runConfigEdits() };
  }

  try {
    assertReplaceableTarget(homeReal, 'plugins', PLUGIN_NAME, sourceDir);
    removeTree(realDest);
    fs.mkdirSync(path.join(homeReal, 'plugins'), { recursive: true });
    copyTreeSync(sourceDir, realDest);
    fs.writeFileSync(path.join(realDest, STAMP_FILE), `${JSON.stringify({ fingerprint, syncedAt: syncedAtNow() }, null, 2)}\n`);
  } catch (error) {
    return { ok: false, action: 'failed', reason: `copy: ${errorText(error)}` };
  }

  const edits = runConfigEdits();
  log(`${LOG_TAG} synced to ${dest}`);
  return { ok: true, action: 'synced', dest, ...edits };
}
