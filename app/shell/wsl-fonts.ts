// Under WSL the page engine sees only the Linux distribution's fonts, which often lack the CJK
// and symbol faces the renderer needs. A fontconfig drop-in makes the Windows fonts visible too;
// it is written once and the font cache is refreshed in the background.
import { spawn } from 'node:child_process';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { childBaseEnv } from './backend-env';
import { errorMessage } from './ipc-result';

/** Where Windows keeps its fonts, as WSL mounts the system drive; the first that exists is used. */
export const WSL_WINDOWS_FONT_DIRS: readonly string[] = Object.freeze(['/mnt/c/Windows/Fonts', '/mnt/c/windows/fonts']);
export const WSL_FONTS_CONF_FILENAME = '99-morvex-wsl-windows-fonts.conf';

/** The fontconfig drop-in's path under a home directory. */
export function wslFontsConfPath(homeDir: string): string {
  return path.join(homeDir, '.config', 'fontconfig', 'conf.d', WSL_FONTS_CONF_FILENAME);
}

function _escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The drop-in's content: five lines, each ending with a line break. */
export function wslFontsConfContent(fontsDir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${_escapeXml(fontsDir)}</dir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Starts a helper that the application does not wait for. */
export type DetachedRunner = (command: string, args: string[]) => void;

/** Detached, output ignored, its failure to start ignored as well (the drop-in works without it). */
export function runDetachedIgnoringErrors(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: childBaseEnv() });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Not being able to start the refresh is not worth a failure.
  }
}

export interface WslFontsDeps {
  isWsl: boolean;
  log: (line: string) => void;
  /** Defaults to the user's home directory. */
  homeDir?: string;
  /** Candidate Windows fonts directories, in order. */
  fontDirs?: readonly string[];
  /** Starts `fc-cache`; defaults to a detached child. */
  run?: DetachedRunner;
  fs?: Pick<typeof nodeFs, 'statSync' | 'readFileSync' | 'mkdirSync' | 'writeFileSync'>;
}

export function ensureWslWindowsFonts(deps: WslFontsDeps): void {
  if (!deps.isWsl) return;
  const fs = deps.fs ?? nodeFs;
  const isDirectory = (candidate: string): boolean => {
    try {
      return fs.statSync(candidate).isDirectory();
    } catch {
      return false;
    }
  };
  const fontsDir = (deps.fontDirs ?? WSL_WINDOWS_FONT_DIRS).find(isDirectory);
  if (!fontsDir) return;
  try {
    const confPath = wslFontsConfPath(deps.homeDir ?? os.homedir());
    let current = '';
    try {
      current = fs.readFileSync(confPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
    }
    if (current.includes(fontsDir)) return;
    fs.mkdirSync(path.dirname(confPath), { recursive: true });
    fs.writeFileSync(confPath, wslFontsConfContent(fontsDir), 'utf8');
    deps.log(`[fonts] wired WSL Windows fonts for renderer: ${fontsDir}`);
    (deps.run ?? runDetachedIgnoringErrors)('fc-cache', ['-f', fontsDir]);
  } catch (error) {
    deps.log(`[fonts] WSL font setup skipped: ${errorMessage(error)}`);
  }
}
