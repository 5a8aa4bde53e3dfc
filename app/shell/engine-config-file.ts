// Line-level access to the engine's `config.yaml` for the plugin editors. The file is the
// user's: it is edited as text so comments and key order survive, and every write goes through
// a temporary file beside the real file, so a failed write leaves the old file as it was.
import fs from 'node:fs';
import path from 'node:path';

export const ENGINE_CONFIG_FILE_NAME = 'config.yaml';
/** The UTF-8 byte-order mark as the decoded text holds it; some editors save one. */
const BYTE_ORDER_MARK = '\uFEFF';

export interface EngineConfigText {
  /** The file the edit is written to: the real path, so a linked config keeps its link. */
  realPath: string;
  /** Permission bits of the file as found; a rewrite keeps them (the file may hold keys). */
  mode: number;
  /**
   * The text after a leading byte-order mark, so that the first line is matched as the line it is;
   * a rewrite puts the mark back.
   */
  text: string;
  byteOrderMark: boolean;
}

/** Reads `config.yaml` in the engine home as UTF-8. Throws when it cannot be read. */
export function readEngineConfigText(morvexHome: string): EngineConfigText {
  const configPath = path.join(morvexHome, ENGINE_CONFIG_FILE_NAME);
  const raw = fs.readFileSync(configPath, 'utf8');
  const realPath = fs.realpathSync(configPath);
  const mode = fs.statSync(realPath).mode & 0o7777;
  const byteOrderMark = raw.startsWith(BYTE_ORDER_MARK);
  return { realPath, mode, text: byteOrderMark ? raw.slice(BYTE_ORDER_MARK.length) : raw, byteOrderMark };
}

/**
 * Replaces the file's content: a new temporary file (created exclusively, so a link planted
 * under its name is never followed) gets the text, behind the byte-order mark when the file had
 * one, and the old mode, then is renamed over the real file. Throws on failure after removing the
 * temporary file; the original is untouched.
 */
export function writeEngineConfigText(config: EngineConfigText, text: string): void {
  const tmpPath = `${config.realPath}.${process.pid}.tmp`;
  let fd: number | null = null;
  try {
    fs.rmSync(tmpPath, { force: true });
    fd = fs.openSync(tmpPath, 'wx', 0o600);
    fs.writeFileSync(fd, config.byteOrderMark ? BYTE_ORDER_MARK + text : text, 'utf8');
    fs.fchmodSync(fd, config.mode);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmpPath, config.realPath);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one that matters
      }
    }
    try {
      fs.rmSync(tmpPath, { force: true });
    } catch {
      // a leftover temporary file is harmless; the next write removes it
    }
    throw error;
  }
}

/** The lines of the text, split at LF; a CR before an LF stays part of its line. */
export function splitConfigLines(text: string): string[] {
  return text.split('\n');
}

export function joinConfigLines(lines: readonly string[]): string {
  return lines.join('\n');
}

/** A line without the CR of a CR LF ending: what the patterns are matched against. */
export function lineBody(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/**
 * What a new line must end with before its LF so it matches the file's line ends: a CR when the
 * file's first line break is CR LF, else nothing.
 */
export function lineEndingSuffix(text: string): string {
  const lf = text.indexOf('\n');
  return lf > 0 && text[lf - 1] === '\r' ? '\r' : '';
}

export function isBlankLine(line: string): boolean {
  return /^\s*$/.test(line);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Index of the first top-level key line `<key>:` (no indentation, nothing after the colon but
 * white space and an optional comment), or -1.
 */
export function findTopLevelKeyLine(lines: readonly string[], key: string): number {
  const re = new RegExp(`^${escapeRegExp(key)}:\\s*(?:#.*)?$`);
  return lines.findIndex((line) => re.test(lineBody(line)));
}

/**
 * True when the key stands at the top level in a form the editors do not rewrite: with a value
 * on its own line (`plugins: {enabled: [a]}`, `image_gen: null`), or quoted. Appending a second
 * section there would leave a duplicate key, which YAML readers reject or resolve by dropping
 * one of the two.
 */
export function hasOtherTopLevelKeyForm(lines: readonly string[], key: string): boolean {
  const k = escapeRegExp(key);
  const re = new RegExp(`^(?:${k}|"${k}"|'${k}')\\s*:`);
  return lines.some((line) => re.test(lineBody(line)));
}

/**
 * End (exclusive) of the section whose key line is at `keyIndex`: the first later line that is
 * not blank and does not start with a space or a tab, or the end of the file. A top-level
 * comment therefore ends the section.
 */
export function sectionEnd(lines: readonly string[], keyIndex: number): number {
  for (let i = keyIndex + 1; i < lines.length; i += 1) {
    const body = lineBody(lines[i]);
    if (!isBlankLine(body) && !/^[ \t]/.test(body)) return i;
  }
  return lines.length;
}

export const DEFAULT_SECTION_INDENT = '  ';

/**
 * The indentation of the section's first key line (blank and comment lines passed over), so a
 * key inserted at the head of a section indented by other than two spaces stays in it; two
 * spaces for an empty section.
 */
export function sectionIndent(lines: readonly string[], keyIndex: number, end: number): string {
  for (let i = keyIndex + 1; i < end; i += 1) {
    const body = lineBody(lines[i]);
    if (isBlankLine(body) || /^\s*#/.test(body)) continue;
    const indent = /^[ \t]+/.exec(body)?.[0];
    return indent ?? DEFAULT_SECTION_INDENT;
  }
  return DEFAULT_SECTION_INDENT;
}

/** Removes one leading and one trailing quotation mark (single or double). */
export function stripOneQuotePair(value: string): string {
  let out = value;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}
