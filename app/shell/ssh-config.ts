// The user's OpenSSH client configuration, read only: the literal `Host` aliases that the SSH
// connection form offers as suggestions (following `Include` directives), and the parsing of
// `ssh -G` output. Reading files and the home directory are optional dependencies, so every rule
// here runs on text alone; this module never writes, creates or changes a file.
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readRegularFileWithin, type FileHeadFs, type FileSystemTypeFs } from './hardening';

/** What `ssh -G` resolves a host to; each field null when the output does not give it. */
export interface ResolvedSshHost {
  hostname: string | null;
  user: string | null;
  port: number | null;
  identityFile: string | null;
}

export interface SshConfigHostsDeps {
  /** The file's text, or null when it cannot be read. */
  readFile?: (filePath: string) => string | null | Promise<string | null>;
  homeDir?: () => string;
  /** Turns a resolved `Include` path into the paths to read, in order; without one it is read as it stands. */
  globSync?: (pattern: string) => string[];
}

// The root and at most eight levels of nested includes.
const _MAX_INCLUDE_DEPTH = 8;

/** The rest of each "<keyword> <value…>" line (keyword in any case), comments and blanks skipped. */
function _keywordLineValues(text: string, keyword: string): string[] {
  const out: string[] = [];
  const lower = keyword.toLowerCase();
  for (const rawLine of String(text ?? '').split('\n')) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    // The keyword, then white space, then something: "HostName" and "Host=x" do not match.
    const match = /^(\S+)\s+(\S.*)$/.exec(line);
    if (!match || match[1].toLowerCase() !== lower) continue;
    out.push(match[2]);
  }
  return out;
}

/** The literal aliases of the `Host` lines, de-duplicated in order of first appearance. */
export function parseSshConfigHosts(text: string): string[] {
  const hosts: string[] = [];
  for (const rest of _keywordLineValues(text, 'Host')) {
    for (const token of rest.split(/\s+/)) {
      if (!token || token.includes('*') || token.includes('?') || token.startsWith('!')) continue;
      if (!hosts.includes(token)) hosts.push(token);
    }
  }
  return hosts;
}

/** The path tokens of the `Include` lines, in order, patterns kept as written. */
export function parseSshConfigIncludes(text: string): string[] {
  const includes: string[] = [];
  for (const rest of _keywordLineValues(text, 'Include')) {
    for (const token of rest.split(/\s+/)) if (token) includes.push(token);
  }
  return includes;
}

/** Larger than any real client configuration; a bigger match of an `Include` pattern is not one. */
export const SSH_CONFIG_MAX_FILE_BYTES = 1024 * 1024;

// The real file system: the bounded reads and the kernel-file check of the workspace reads.
const _realFs: NonNullable<SshConfigReadOptions['fs']> = fsPromises;

export interface SshConfigReadOptions {
  platform?: NodeJS.Platform;
  /** The real file system's promise API by default. */
  fs?: FileHeadFs & FileSystemTypeFs & { realpath(filePath: string): Promise<string> };
}

/**
 * A configuration file's text, or null: only a regular file (judged on the opened descriptor, so
 * a named pipe or a device matched by an `Include` pattern cannot block the read), never one of
 * the kernel's procfs or sysfs files wherever a link to it lies (they report a size of 0 and never
 * end), and at most `SSH_CONFIG_MAX_FILE_BYTES` by the bytes actually read.
 */
export async function readSshConfigFile(filePath: string, options: SshConfigReadOptions = {}): Promise<string | null> {
  try {
    const bytes = await readRegularFileWithin(options.fs ?? _realFs, filePath, SSH_CONFIG_MAX_FILE_BYTES, options.platform);
    return bytes === null ? null : bytes.toString('utf8');
  } catch {
    return null;
  }
}

/** Where an `Include` token points: relative tokens lie under ~/.ssh, whichever file holds them. */
function _resolveIncludePath(token: string, home: string): string {
  if (token.startsWith('~/')) return path.join(home, token.slice(2));
  if (path.isAbsolute(token)) return token;
  return path.join(home, '.ssh', token);
}

/**
 * The host list of the configuration file at `rootPath` (by default ~/.ssh/config) and of
 * everything it includes: each file's aliases before those of the files it includes, included
 * files depth first in the order of their tokens, every file read at most once.
 */
export async function collectSshConfigHosts(rootPath?: string | null, deps: SshConfigHostsDeps = {}): Promise<string[]> {
  const readFile = deps.readFile ?? ((filePath: string) => readSshConfigFile(filePath));
  const home = (deps.homeDir ?? os.homedir)();
  const root = rootPath || path.join(home, '.ssh', 'config');
  const hosts: string[] = [];
  const visited = new Set<string>();

  const visit = async (filePath: string, depth: number): Promise<void> => {
    if (depth > _MAX_INCLUDE_DEPTH || visited.has(filePath)) return;
    visited.add(filePath);
    const text = await readFile(filePath);
    if (text === null || text === undefined) return;
    for (const host of parseSshConfigHosts(text)) if (!hosts.includes(host)) hosts.push(host);
    for (const token of parseSshConfigIncludes(text)) {
      const resolved = _resolveIncludePath(token, home);
      const targets = deps.globSync ? deps.globSync(resolved) : [resolved];
      for (const target of targets) await visit(target, depth + 1);
    }
  };

  await visit(root, 0);
  return hosts;
}

function _wildcardToRegExp(pattern: string): RegExp {
  const body = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${body}$`);
}

/**
 * Expands "*" and "?" in the components of a resolved `Include` path, as ssh does, into the
 * existing paths in lexical order; a path without wildcards comes back as it is. Hidden names
 * match only a pattern that starts with ".". Never throws: an unreadable folder matches nothing.
 */
export function expandSshIncludePattern(pattern: string): string[] {
  if (!/[*?]/.test(pattern)) return [pattern];
  const parsed = path.parse(pattern);
  const parts = pattern.slice(parsed.root.length).split(/[\\/]+/).filter(Boolean);
  let bases = [parsed.root || '.'];
  for (const part of parts) {
    const next: string[] = [];
    if (!/[*?]/.test(part)) {
      for (const base of bases) next.push(path.join(base, part));
    } else {
      const re = _wildcardToRegExp(part);
      for (const base of bases) {
        let names: string[];
        try {
          names = fs.readdirSync(base);
        } catch {
          continue;
        }
        for (const name of names.sort()) {
          if (name.startsWith('.') && !part.startsWith('.')) continue;
          if (re.test(name)) next.push(path.join(base, name));
        }
      }
    }
    bases = next;
  }
  return bases;
}

/** The resolved host from the output of `ssh -G`: the first occurrence of each key wins. */
export function parseSshGOutput(text: string): ResolvedSshHost {
  const resolved: ResolvedSshHost = { hostname: null, user: null, port: null, identityFile: null };
  for (const rawLine of String(text ?? '').split('\n')) {
    const line = rawLine.trim();
    const blank = line.search(/\s/);
    if (!line || blank < 0) continue;
    const key = line.slice(0, blank).toLowerCase();
    const value = line.slice(blank + 1).trim();
    if (key === 'hostname') resolved.hostname ??= value;
    else if (key === 'user') resolved.user ??= value;
    else if (key === 'identityfile') resolved.identityFile ??= value;
    else if (key === 'port' && resolved.port === null) {
      const digits = /^\d+/.exec(value);
      const port = digits ? Number.parseInt(digits[0], 10) : 0;
      if (port) resolved.port = port;
    }
  }
  return resolved;
}
