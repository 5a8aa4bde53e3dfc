// electron-builder's afterPack hook: runs once per platform and architecture, after the application
// tree is laid out and before it is wrapped into an installer. node-pty starts every program on
// macOS and Linux through its `spawn-helper`, which must keep its execute bits; packers and the
// archive tools in between have been known to drop them. The running application repairs a lost
// bit at its first terminal too, but an installed copy often lies where it may not change modes
// (/Applications, /opt, a signed bundle), so the package must be right from the start.
import fs from 'node:fs';
import path from 'node:path';
import { ensureSpawnHelperExecutable } from '../app/shell/pty-spawn-helper';

/** The part of electron-builder's AfterPackContext the hook reads. */
export interface PackedAppContext {
  appOutDir: string;
  electronPlatformName: string;
  packager: { appInfo: { productFilename: string } };
}

/** The shell's resources folder in the packed tree (`process.resourcesPath` once installed). */
export function packedResourcesDir(context: PackedAppContext): string {
  if (context.electronPlatformName === 'darwin' || context.electronPlatformName === 'mas') {
    return path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources');
  }
  return path.join(context.appOutDir, 'resources');
}

/** node-pty as the packed application loads it: unpacked beside the archive. */
export function packedNodePtyRoot(context: PackedAppContext): string {
  return path.join(packedResourcesDir(context), 'app.asar.unpacked', 'node_modules', 'node-pty');
}

/**
 * Checks that node-pty lies outside the archive (a native module and its helper executables cannot
 * run from inside it) and gives every spawn-helper copy its execute bits; Windows has no helper.
 * Either failure fails the build rather than ship terminals that cannot start.
 */
export async function afterPack(context: PackedAppContext): Promise<void> {
  const ptyRoot = packedNodePtyRoot(context);
  if (!fs.existsSync(path.join(ptyRoot, 'package.json'))) {
    throw new Error(`[after-pack] node-pty is not unpacked at ${ptyRoot}: check asarUnpack`);
  }
  if (context.electronPlatformName === 'win32') return;
  const result = ensureSpawnHelperExecutable(ptyRoot);
  for (const fixed of result.fixed) console.log(`[after-pack] made ${fixed} executable`);
  if (result.errors.length > 0) {
    const lines = result.errors.map((failed) => `${failed.path}: ${failed.error}`).join('; ');
    throw new Error(`[after-pack] could not make spawn-helper executable: ${lines}`);
  }
}
