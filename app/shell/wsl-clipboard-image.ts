// Reads an image from the Windows clipboard while running under WSL. The Linux clipboard of a WSL
// desktop carries text from the Windows host but not images, so the Windows side is asked through
// PowerShell, which prints the image as base64 PNG.
import { execFileSync, type ExecFileSyncOptionsWithStringEncoding } from 'node:child_process';
import { childBaseEnv } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const WSL_CLIPBOARD_TIMEOUT_MS = 8_000;
export const WSL_CLIPBOARD_MAX_OUTPUT_BYTES = 67_108_864;
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const _POWERSHELL_ON_PATH = 'powershell.exe';
const _POWERSHELL_FIXED_PATH = '/mnt/c/Windows/System32/WindowsPowerShell/v1.0/powershell.exe';

// No output and exit code 0 when the clipboard holds no image; otherwise the PNG as base64 with
// no line break after it.
const _CLIPBOARD_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$img = [System.Windows.Forms.Clipboard]::GetImage()',
  'if ($img -eq $null) { exit 0 }',
  '$ms = New-Object System.IO.MemoryStream; $img.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)',
  '[Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))',
].join('\n');

/** The synchronous runner: returns standard output, throws on a failed, slow or oversized run. */
export type SyncExec = (file: string, args: string[], options: ExecFileSyncOptionsWithStringEncoding) => string;

export interface WslClipboardReadOptions {
  exec?: SyncExec;
  candidates?: string[];
}

/** The PowerShell executables tried in order: through WSL's interop search path, then the fixed path. */
export function powershellCandidates(): string[] {
  return [_POWERSHELL_ON_PATH, _POWERSHELL_FIXED_PATH];
}

/** What `-EncodedCommand` expects: base64 of the script's UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The PNG bytes in PowerShell's output, or null when it holds none. */
export function decodeClipboardImageBase64(output: unknown): Buffer | null {
  const text = typeof output === 'string' ? output.trim() : '';
  if (!text) return null;
  let bytes: Buffer;
  try {
    bytes = Buffer.from(text, 'base64');
  } catch {
    return null;
  }
  if (bytes.length < PNG_SIGNATURE.length) return null;
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

/**
 * The Windows clipboard's image as PNG bytes, or null. Never throws. Blocks for up to
 * `WSL_CLIPBOARD_TIMEOUT_MS` per executable (the clipboard class needs a synchronous STA run).
 */
export function readWslWindowsClipboardImage(options: WslClipboardReadOptions = {}): Buffer | null {
  const exec: SyncExec = options.exec ?? ((file, args, opts) => execFileSync(file, args, opts));
  const candidates = options.candidates ?? powershellCandidates();
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodePowerShellCommand(_CLIPBOARD_SCRIPT),
  ];
  const runOptions = hiddenWindowsChildOptions<ExecFileSyncOptionsWithStringEncoding>({
    env: childBaseEnv(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: WSL_CLIPBOARD_TIMEOUT_MS,
    maxBuffer: WSL_CLIPBOARD_MAX_OUTPUT_BYTES,
    windowsHide: true,
  });
  for (const candidate of candidates) {
    let output: string;
    try {
      output = String(exec(candidate, args, runOptions) ?? '');
    } catch {
      // Missing, failing, slow or too talkative: the next executable may work.
      continue;
    }
    const png = decodeClipboardImageBase64(output);
    if (png) return png;
    // A clean run without output means the clipboard holds no image; asking again will not help.
    if (!output.trim()) return null;
  }
  return null;
}
