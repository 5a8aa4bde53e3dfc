// How `npm run dist` packages the application with electron-builder for Windows, macOS and Linux.
//
// The archive (app.asar) holds package.json, the bundles in dist/ and the production node_modules.
// Beside it, in the shell's resources folder, lie what the main process looks up by path there:
// the install stamp, the branded installer scripts and the engine plugins (each shipped only when
// the checkout has it), the Windows icon, and electron-updater with what it requires, which the
// updater loads from the resources' own node_modules. node-pty and the web UI are unpacked: a
// native module, its helper executables and the files the engine serves must be real files.
// Signing takes the maker's publisher name and identity from the build settings; a build without
// them says in its output that its updates are not verified.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration, FileSet } from 'electron-builder';
import { DOVRIK_PRODUCT_NAME } from './app/shell/bootstrap-platform';
import { resolveShellUpdateFeedUrl } from './app/shell/shell-update-feed';
import { afterPack } from './scripts/after-pack';

/** Runtime modules the main bundle leaves external and loads from the resources folder. */
export const RESOURCE_MODULES: readonly string[] = ['electron-updater'];

/**
 * Build settings naming the maker's signing: the publisher name exactly as in its Windows
 * code-signing certificate, and its macOS signing identity. With the publisher name in the
 * package, the updater runs a downloaded installer only when that publisher signed it.
 */
export const WIN_PUBLISHER_NAME_ENV = 'MORVEX_DESKTOP_WIN_PUBLISHER_NAME';
export const MAC_SIGNING_IDENTITY_ENV = 'MORVEX_DESKTOP_MAC_SIGNING_IDENTITY';

/**
 * The installers and archives keep the names they had before the package took the product's
 * name: the download server's files and the links to them stay as they are. Each is the name
 * electron-builder gives by default for the architecture the platform is usually built for (x64
 * on Windows and Linux, arm64 on macOS, whose names carry it). The Linux archive is named after
 * the package, not the product, and keeps its default.
 */
const ARTIFACT_NAMES = {
  nsis: 'Morvex Setup ${version}.${ext}',
  dmg: 'Morvex-${version}-${arch}.${ext}',
  macZip: 'Morvex-${version}-${arch}-mac.${ext}',
  appImage: 'Morvex-${version}.${ext}',
} as const;

/** What the packed application needs unpacked, relative to the application folder. */
export const ASAR_UNPACK: readonly string[] = ['dist/**/*', 'node_modules/node-pty/**/*'];

function readManifest(packageDir: string): { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> } {
  return JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
}

/** Node's lookup of a package from the folder of the one that requires it: each node_modules upwards. */
function findPackageDir(name: string, fromDir: string, topModules: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.join(dir, 'node_modules') === topModules) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The top-level package folder (`x` or `@scope/x` under node_modules) a resolved folder lies in. */
function topLevelPackage(packageDir: string, topModules: string): string {
  const parts = path.relative(topModules, packageDir).split(path.sep);
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * The top-level folders of node_modules that the named modules need at run time: the modules and
 * every dependency they reach, as Node would resolve it. A nested copy travels with the top-level
 * folder that holds it. A missing dependency throws; a missing optional one is skipped.
 */
export function resourceModuleClosure(projectDir: string, names: readonly string[]): string[] {
  const topModules = path.join(projectDir, 'node_modules');
  const seen = new Set<string>();
  const tops = new Set<string>();
  const queue: Array<{ name: string; fromDir: string; optional: boolean }> = names.map((name) => ({
    name,
    fromDir: projectDir,
    optional: false,
  }));
  while (queue.length > 0) {
    const { name, fromDir, optional } = queue.shift()!;
    const packageDir = findPackageDir(name, fromDir, topModules);
    if (!packageDir) {
      if (optional) continue;
      throw new Error(`${name} (needed at run time by the packaged application) is not installed: run npm ci`);
    }
    if (seen.has(packageDir)) continue;
    seen.add(packageDir);
    tops.add(topLevelPackage(packageDir, topModules));
    const manifest = readManifest(packageDir);
    for (const dependency of Object.keys(manifest.dependencies ?? {})) queue.push({ name: dependency, fromDir: packageDir, optional: false });
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ name: dependency, fromDir: packageDir, optional: true });
  }
  return [...tops].sort();
}

export interface ElectronBuilderConfigOptions {
  /** The repository root, where package.json, dist/, build/, resources/ and node_modules/ lie. */
  projectDir: string;
  /** The settings of the build machine: the download server's address names the update feed. */
  env: Readonly<Record<string, string | undefined>>;
  /** Where the notes about the package go; the build's output by default. */
  log?: (line: string) => void;
}

export function createElectronBuilderConfig(options: ElectronBuilderConfigOptions): Configuration {
  const { projectDir } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const setting = (name: string): string | null => options.env[name]?.trim() || null;
  const publisherName = setting(WIN_PUBLISHER_NAME_ENV);
  const identity = setting(MAC_SIGNING_IDENTITY_ENV);
  if (publisherName === null) {
    log(`[packaging] ${WIN_PUBLISHER_NAME_ENV} is not set: the Windows updater will not verify the publisher of a downloaded installer, so updates are not verified.`);
  }
  if (identity === null) {
    log(`[packaging] ${MAC_SIGNING_IDENTITY_ENV} is not set: the application is not signed with the maker's identity, so macOS updates are not verified.`);
  }
  const whenPresent = (from: string, to: string): FileSet[] => (fs.existsSync(path.join(projectDir, from)) ? [{ from, to }] : []);
  const resourceModules: FileSet = {
    from: 'node_modules',
    to: 'node_modules',
    filter: resourceModuleClosure(projectDir, RESOURCE_MODULES).map((top) => `${top}/**/*`),
  };
  return {
    // The same id the main process gives Windows as its AppUserModelID.
    appId: 'org.morvex.desktop',
    // The executable and the shortcuts carry the product's name, as the uninstall's shortcut paths expect.
    productName: DOVRIK_PRODUCT_NAME,
    directories: { output: 'release', buildResources: 'resources' },
    files: ['package.json', 'dist/**/*'],
    asar: true,
    asarUnpack: [...ASAR_UNPACK],
    // node-pty is a Node-API addon: the copy built at install loads in Electron as it is, so no
    // rebuild against Electron's headers (and no compiler toolchain) is needed on a build machine.
    npmRebuild: false,
    extraResources: [
      { from: 'build/install-stamp.json', to: 'install-stamp.json' },
      ...whenPresent('resources/branded-installer', 'branded-installer'),
      ...whenPresent('resources/plugins', 'plugins'),
      resourceModules,
    ],
    // macOS hands `morvex://` links only to an application whose bundle declares the scheme.
    protocols: [{ name: 'Morvex', schemes: ['morvex'] }],
    publish: [{ provider: 'generic', url: resolveShellUpdateFeedUrl(options.env) }],
    afterPack,
    mac: {
      icon: 'resources/icons/icon.icns',
      category: 'public.app-category.developer-tools',
      // The updater installs from the zip; the disk image is what a user downloads.
      target: ['dmg', 'zip'],
      // The zip's name; the disk image has its own below.
      artifactName: ARTIFACT_NAMES.macZip,
      ...(identity !== null ? { identity } : {}),
    },
    dmg: { artifactName: ARTIFACT_NAMES.dmg },
    win: {
      icon: 'resources/icons/icon.ico',
      target: ['nsis'],
      // The taskbar icon of the windows is read from the resources folder.
      extraResources: [{ from: 'resources/icons/icon.ico', to: 'icon.ico' }],
      ...(publisherName !== null ? { signtoolOptions: { publisherName } } : {}),
    },
    nsis: { artifactName: ARTIFACT_NAMES.nsis },
    // Only the AppImage: a name for all of Linux would rename the archive too.
    appImage: { artifactName: ARTIFACT_NAMES.appImage },
    linux: {
      icon: 'resources/icons/icon.png',
      category: 'Development',
      target: ['AppImage', 'tar.gz'],
    },
  };
}

export default createElectronBuilderConfig({
  projectDir: path.dirname(fileURLToPath(import.meta.url)),
  env: process.env,
});
