// Undoes a release swap that was stopped between its two renames, and finishes a rollback stopped
// between its own. The swap first moves the live checkout `<root>` to `<root>.bak`, then the
// prepared `<root>.new-<pid>-<ms>` to `<root>`; the rollback moves `<root>` to `<root>.failed`,
// then `<root>.bak` to `<root>`. A process killed in between leaves no checkout at all, and the
// next start would fall into the first-run install although `<root>.bak` holds a working engine.
// In both cases putting the backup in place is the answer: the old engine for a swap, the engine
// the user rolled back to for a rollback. Only those states are repaired: any other leaves the
// disk untouched, so an ordinary start is never disturbed. Pure: the three file operations come in
// as a parameter.
import fs from 'node:fs';

export type EngineSwapRecoveryReason =
  | 'active-root-present'
  | 'no-backup'
  | 'no-swap-residue'
  | 'recovered'
  | 'unreadable-parent';

export interface EngineSwapRecoveryResult {
  recovered: boolean;
  reason: EngineSwapRecoveryReason;
}

export interface EngineSwapRecoveryFs {
  /** True only for an existing directory (links followed). */
  isDirectory: (filePath: string) => boolean;
  /** The names of a directory's entries. */
  readdir: (dirPath: string) => string[];
  /** Within one file system; throws on failure. */
  rename: (from: string, to: string) => void;
}

export const defaultEngineSwapRecoveryFs: EngineSwapRecoveryFs = {
  isDirectory: (filePath) => {
    try {
      return fs.statSync(filePath).isDirectory();
    } catch {
      return false;
    }
  },
  // An unreadable parent lists as empty, so with these operations it ends as `no-swap-residue`.
  readdir: (dirPath) => {
    try {
      return fs.readdirSync(dirPath);
    } catch {
      return [];
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
};

/** Parent and base name at the last separator, `/` or `\` alike, whatever the platform. */
function splitAtLastSeparator(filePath: string): { parent: string; base: string } {
  const index = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (index < 0) return { parent: '.', base: filePath };
  // A checkout directly under a root ("/morvex-agent", "C:\morvex-agent") keeps the root as parent.
  const parent = index === 0 ? filePath.slice(0, 1) : filePath.slice(0, index);
  return { parent: /^[A-Za-z]:$/.test(parent) ? `${parent}\\` : parent, base: filePath.slice(index + 1) };
}

/** Restores `<engineRoot>.bak` when a swap or a rollback was interrupted between its renames. Never throws. */
export function recoverInterruptedEngineSwap(
  engineRoot: string,
  fileOps: EngineSwapRecoveryFs = defaultEngineSwapRecoveryFs,
): EngineSwapRecoveryResult {
  if (fileOps.isDirectory(engineRoot)) return { recovered: false, reason: 'active-root-present' };
  const backup = `${engineRoot}.bak`;
  if (!fileOps.isDirectory(backup)) return { recovered: false, reason: 'no-backup' };

  const { parent, base } = splitAtLastSeparator(engineRoot);
  let names: string[];
  try {
    names = fileOps.readdir(parent);
  } catch {
    return { recovered: false, reason: 'unreadable-parent' };
  }
  // `<base>.failed` (no dash) is what a rollback makes of the checkout it replaces: beside the
  // backup and without a checkout, it is a rollback stopped before its second rename.
  const newPrefix = `${base}.new-`;
  const failedPrefix = `${base}.failed-`;
  const rolledBack = `${base}.failed`;
  const hasResidue = names.some((name) => name.startsWith(newPrefix) || name.startsWith(failedPrefix) || name === rolledBack);
  if (!hasResidue) return { recovered: false, reason: 'no-swap-residue' };

  try {
    fileOps.rename(backup, engineRoot);
  } catch {
    return { recovered: false, reason: 'unreadable-parent' };
  }
  return { recovered: true, reason: 'recovered' };
}
