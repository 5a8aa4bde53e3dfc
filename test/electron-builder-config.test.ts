/*
 * Checks how the desktop application is packaged, from the configuration object to a packed tree
 * on disk. The early suites build small projects in temporary folders and compare the
 * configuration made for them; others run the afterPack hook on a fake tree and parse icon files
 * byte by byte. The last suite runs the real packer once in beforeAll, and its tests read the
 * archive and the resources folder that run leaves behind. Temporary folders are collected in a
 * shared list that is emptied after each test, whereas the packer run owns a separate stage that
 * must outlive single tests.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MORVEX_PROTOCOL } from '../app/shell/deep-links';
import { resolveShellUpdateFeedUrl } from '../app/shell/shell-update-feed';
import packagingConfig, {
  ASAR_UNPACK,
  MAC_SIGNING_IDENTITY_ENV,
  WIN_PUBLISHER_NAME_ENV,
  createElectronBuilderConfig,
  resourceModuleClosure,
} from '../electron-builder.config';
import { afterPack, type PackedAppContext } from '../scripts/after-pack';
// electron-builder's own expansion of a file-name pattern, as it names each package.
import { expandMacro } from 'app-builder-lib/out/util/macroExpander';

/**
 * The promise yields stdout and stderr and rejects on a non-zero exit, so a failing tool fails its
 * test without a further check. Arguments go to the program directly, with no shell to quote for.
 */
const run = promisify(execFile);

/** A copy of a tree made of hard links (fast, no space); a link to it where the two lie on different devices. */
async function hardLinkTree(from: string, to: string): Promise<void> {
  try {
    await run('cp', ['-al', from, to], { timeout: 30_000 });
  } catch {
    // A copy that failed midway may have left part of the tree, and symlinkSync fails when its
    // target already exists.
    fs.rmSync(to, { recursive: true, force: true });
    fs.symlinkSync(from, to);
  }
}
const REPO = path.resolve(__dirname, '..');
const DEFAULT_FEED = 'https://dl.dovrik.cn/downloads/';

/**
 * Folders are recorded as they are made, so cleanup also happens when a test fails halfway.
 */
const _temps: string[] = [];
function tempDir(prefix: string): string {
  // The system temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // keeps later path comparisons from differing only by that link.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  _temps.push(dir);
  return dir;
}

function writeFile(file: string, text = '', mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  // The mode given to writeFileSync is reduced by the process umask and ignored for a file that
  // already exists, so chmod sets the exact bits the mode tests compare.
  fs.chmodSync(file, mode);
}

/** A package folder with a manifest naming its dependencies. */
function fakePackage(dir: string, name: string, deps: Record<string, string> = {}, optional: Record<string, string> = {}): void {
  writeFile(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', dependencies: deps, optionalDependencies: optional }));
}

function modeOf(file: string): number {
  // The mask drops the file-type bits and leaves the nine permission bits.
  return fs.statSync(file).mode & 0o777;
}

afterEach(() => {
  for (const dir of _temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the packaging configuration', () => {
  it('names committed icons, writes its packages beside the bundles, and declares the link scheme', () => {
    const config = packagingConfig;
    // Icon paths in the configuration are relative to the repository root, so they are joined to
    // it before the lookup. The second argument of expect names the icon in a failure.
    for (const icon of [config.mac?.icon, config.win?.icon, config.linux?.icon]) {
      expect(fs.existsSync(path.join(REPO, String(icon))), String(icon)).toBe(true);
    }
    // On Windows the windows take their icon from the resources folder, by this name.
    expect(config.win?.extraResources).toEqual([{ from: 'resources/icons/icon.ico', to: 'icon.ico' }]);
    // electron-builder's own default output, dist/, is where the bundles are.
    expect(config.directories?.output).not.toMatch(/^dist\b/);
    expect(config.protocols).toEqual([{ name: 'Morvex', schemes: [MORVEX_PROTOCOL] }]);
  });

  it('ships the installer and plugin folders only when the checkout has them', () => {
    const project = tempDir('morvex-pack-project-');
    // The configuration lists this module with its dependencies, so even a bare project needs an
    // installed copy before a configuration can be made.
    fakePackage(path.join(project, 'node_modules', 'electron-updater'), 'electron-updater');
    // This is a function so that the configuration is built anew at each call. The folders are
    // looked for at that moment, and the second call must see those added in between.
    const named = () =>
      (createElectronBuilderConfig({ projectDir: project, env: {} }).extraResources as Array<{ from: string; to: string }>).map(
        (entry) => `${entry.from} -> ${entry.to}`,
      );
    expect(named()).toEqual(['build/install-stamp.json -> install-stamp.json', 'node_modules -> node_modules']);
    fs.mkdirSync(path.join(project, 'resources', 'plugins', 'dovrik-tricks'), { recursive: true });
    writeFile(path.join(project, 'resources', 'branded-installer', 'install.sh'), '#!/bin/sh\n', 0o755);
    // The optional folders appear between the stamp and the modules; the comparison fixes the
    // order as well as the entries.
    expect(named()).toEqual([
      'build/install-stamp.json -> install-stamp.json',
      'resources/branded-installer -> branded-installer',
      'resources/plugins -> plugins',
      'node_modules -> node_modules',
    ]);
  });

  // An accepted base gets downloads/ appended, with a trailing slash not doubled: a base ending in
  // /base/ becomes /base/downloads/. Plain HTTP is accepted for a loopback host only. A setting
  // that is blank, unparsable or plain HTTP to another host falls back to the default feed.
  it.each([
    ['no setting', {}, DEFAULT_FEED],
    ['an HTTPS origin with a path and a trailing slash', { MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: 'https://mirror.example/base/' }, 'https://mirror.example/base/downloads/'],
    ['a loopback HTTP origin', { MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: 'http://127.0.0.1:8123' }, 'http://127.0.0.1:8123/downloads/'],
    ['plain HTTP to another host', { MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: 'http://mirror.example' }, DEFAULT_FEED],
    ['blanks', { MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: '   ' }, DEFAULT_FEED],
    ['not a URL', { MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: 'dl dovrik' }, DEFAULT_FEED],
  ])('takes the update feed from the download server setting: %s', (_case, env, feed) => {
    expect(resolveShellUpdateFeedUrl(env)).toBe(feed);
    const project = tempDir('morvex-pack-project-');
    fakePackage(path.join(project, 'node_modules', 'electron-updater'), 'electron-updater');
    // The address written into the package must equal the one the resolver gives for the same
    // environment; otherwise the two would look for updates in different places.
    expect(createElectronBuilderConfig({ projectDir: project, env }).publish).toEqual([{ provider: 'generic', url: feed }]);
  });
});

describe('the product name and the file names', () => {
  // What electron-builder knows of the application when it names a package.
  const appInfo = {
    productName: 'Dovi智能体',
    sanitizedProductName: 'Dovi智能体',
    name: 'morvex-desktop',
    version: '0.1.0',
  };

  it('packages the application under the product name', () => {
    expect(packagingConfig.productName).toBe('Dovi智能体');
  });

  // Where electron-builder looks for a target's name: the target's own options, the platform's,
  // the whole configuration's, then its default for the target.
  const config = packagingConfig;
  // Each pattern is picked with the fallback order described above. The disk image and the update
  // archive need different names for the same version and architecture, and the archive's carries
  // the extra -mac. For the Linux archive the literal pattern is the default: name, version and
  // ext give morvex-desktop-0.1.0.tar.gz, taken from the package name and not from the product
  // name.
  it.each([
    { file: 'the Windows installer', pattern: config.nsis?.artifactName ?? config.win?.artifactName, os: 'win', ext: 'exe', arch: null, named: 'Morvex Setup 0.1.0.exe' },
    { file: 'the macOS disk image', pattern: config.dmg?.artifactName ?? config.mac?.artifactName, os: 'mac', ext: 'dmg', arch: 'arm64', named: 'Morvex-0.1.0-arm64.dmg' },
    { file: 'the macOS update archive', pattern: config.mac?.artifactName, os: 'mac', ext: 'zip', arch: 'arm64', named: 'Morvex-0.1.0-arm64-mac.zip' },
    { file: 'the AppImage', pattern: config.appImage?.artifactName ?? config.linux?.artifactName, os: 'linux', ext: 'AppImage', arch: null, named: 'Morvex-0.1.0.AppImage' },
    { file: 'the Linux archive', pattern: config.linux?.artifactName ?? '${name}-${version}.${ext}', os: 'linux', ext: 'tar.gz', arch: null, named: 'morvex-desktop-0.1.0.tar.gz' },
  ])('keeps the name $named for $file', ({ pattern, os: platformKey, ext, arch, named }) => {
    // A name set for the whole configuration would also reach targets that rely on a default, so
    // it has to stay unset for these lookups to hold.
    expect(config.artifactName).toBeUndefined();
    expect(pattern, 'an explicit name').toBeTruthy();
    // The cast is needed because appInfo holds only the few fields the macro expansion is given
    // here, not the full class.
    expect(expandMacro(pattern!, arch, appInfo as never, { os: platformKey, ext })).toBe(named);
  });
});

describe('the signing settings', () => {
  const PUBLISHER = 'Dovrik Technology Co., Ltd.';
  const IDENTITY = 'Developer ID Application: Dovrik Technology (ABCDE12345)';
  const UNVERIFIED_WIN = `[packaging] ${WIN_PUBLISHER_NAME_ENV} is not set: the Windows updater will not verify the publisher of a downloaded installer, so updates are not verified.`;
  const UNVERIFIED_MAC = `[packaging] ${MAC_SIGNING_IDENTITY_ENV} is not set: the application is not signed with the maker's identity, so macOS updates are not verified.`;
  // Values are trimmed, so the padded publisher comes out without blanks and a value of blanks
  // counts as unset. Each missing setting adds its own line, the Windows one first, and setting
  // one does not silence the other.
  it.each([
    { name: 'both set', env: { [WIN_PUBLISHER_NAME_ENV]: ` ${PUBLISHER} `, [MAC_SIGNING_IDENTITY_ENV]: IDENTITY }, publisher: PUBLISHER, identity: IDENTITY, lines: [] },
    { name: 'neither set', env: {}, publisher: undefined, identity: undefined, lines: [UNVERIFIED_WIN, UNVERIFIED_MAC] },
    { name: 'blank values', env: { [WIN_PUBLISHER_NAME_ENV]: ' ', [MAC_SIGNING_IDENTITY_ENV]: '' }, publisher: undefined, identity: undefined, lines: [UNVERIFIED_WIN, UNVERIFIED_MAC] },
    { name: 'only the publisher', env: { [WIN_PUBLISHER_NAME_ENV]: PUBLISHER }, publisher: PUBLISHER, identity: undefined, lines: [UNVERIFIED_MAC] },
  ])('take the Windows publisher and the macOS identity from the build settings: $name', ({ env, publisher, identity, lines }) => {
    const project = tempDir('morvex-pack-project-');
    fakePackage(path.join(project, 'node_modules', 'electron-updater'), 'electron-updater');
    const said: string[] = [];
    // The log callback collects the warnings, which makes their number and order testable.
    const config = createElectronBuilderConfig({ projectDir: project, env, log: (line) => said.push(line) });
    expect(config.win?.signtoolOptions?.publisherName).toBe(publisher);
    expect(config.mac?.identity).toBe(identity);
    expect(said).toEqual(lines);
  });
});

describe('the run-time modules shipped in the resources folder', () => {
  it('are the named modules with every dependency they reach, nested copies travelling with their holder', () => {
    const project = tempDir('morvex-pack-closure-');
    const nm = path.join(project, 'node_modules');
    // The walk starts here and finds semver in the nested folder, which ships with its holder and
    // is not listed, although its dependency lru-like is hoisted and must be. The scoped package
    // points back to electron-updater, so the walk has to stop at modules already seen. The
    // optional dependency is not installed and is passed over without an error.
    fakePackage(path.join(nm, 'electron-updater'), 'electron-updater', { semver: '7', '@scope/runtime': '1', 'lazy-val': '1' }, { 'fsevents-like': '1' });
    // Its own copy of semver lies nested; the hoisted one belongs to something else.
    fakePackage(path.join(nm, 'electron-updater', 'node_modules', 'semver'), 'semver', { 'lru-like': '1' });
    fakePackage(path.join(nm, 'semver'), 'semver');
    fakePackage(path.join(nm, '@scope', 'runtime'), '@scope/runtime', { 'electron-updater': '6' });
    fakePackage(path.join(nm, 'lazy-val'), 'lazy-val');
    fakePackage(path.join(nm, 'lru-like'), 'lru-like');
    fakePackage(path.join(nm, 'unrelated'), 'unrelated');
    // The hoisted semver is absent because the nested copy satisfies the only request for it, and
    // unrelated is absent because nothing reaches it.
    expect(resourceModuleClosure(project, ['electron-updater'])).toEqual(['@scope/runtime', 'electron-updater', 'lazy-val', 'lru-like']);
    // Each listed module becomes a pattern covering its whole folder, which is how nested copies
    // are included without being named.
    expect(createElectronBuilderConfig({ projectDir: project, env: {} }).extraResources).toContainEqual({
      from: 'node_modules',
      to: 'node_modules',
      filter: ['@scope/runtime/**/*', 'electron-updater/**/*', 'lazy-val/**/*', 'lru-like/**/*'],
    });
  });

  it('refuse a build that lacks one of them', () => {
    const project = tempDir('morvex-pack-closure-');
    // The first call lacks the requested module itself, the second a dependency one level down.
    // The message has to name the module that is missing and not the one that asked for it.
    expect(() => resourceModuleClosure(project, ['electron-updater'])).toThrow(/electron-updater .* is not installed/);
    fakePackage(path.join(project, 'node_modules', 'electron-updater'), 'electron-updater', { 'builder-util-runtime': '9' });
    expect(() => resourceModuleClosure(project, ['electron-updater'])).toThrow(/builder-util-runtime .* is not installed/);
  });

  it('include electron-updater from this checkout, which package.json lists as a run-time dependency', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8'));
    // The packer ships production dependencies, so an entry among the development ones would not
    // serve at run time.
    expect(Object.keys(manifest.dependencies)).toContain('electron-updater');
    expect(resourceModuleClosure(REPO, ['electron-updater'])).toContain('electron-updater');
  });
});

describe('the afterPack hook', () => {
  // Builds the least the hook reads: an output folder, the platform name and the product file
  // name. On macOS the resources lie inside the .app bundle, whose name comes from
  // productFilename; on the other platforms they lie directly under the output folder.
  function packedTree(platform: string): { context: PackedAppContext; ptyRoot: string } {
    const appOutDir = tempDir('morvex-after-pack-');
    const resources =
      platform === 'darwin' ? path.join(appOutDir, 'Morvex.app', 'Contents', 'Resources') : path.join(appOutDir, 'resources');
    const ptyRoot = path.join(resources, 'app.asar.unpacked', 'node_modules', 'node-pty');
    writeFile(path.join(ptyRoot, 'package.json'), '{"name":"node-pty"}');
    return { context: { appOutDir, electronPlatformName: platform, packager: { appInfo: { productFilename: 'Morvex' } } }, ptyRoot };
  }

  it.each(['linux', 'darwin'])('makes every spawn-helper in the unpacked node-pty executable (%s)', async (platform) => {
    const { context, ptyRoot } = packedTree(platform);
    const arm = path.join(ptyRoot, 'prebuilds', 'darwin-arm64', 'spawn-helper');
    const x64 = path.join(ptyRoot, 'prebuilds', 'darwin-x64', 'spawn-helper');
    const local = path.join(ptyRoot, 'build', 'Release', 'spawn-helper');
    writeFile(arm, 'helper', 0o644);
    writeFile(x64, 'helper', 0o755);
    writeFile(local, 'helper', 0o600);
    const native = path.join(ptyRoot, 'prebuilds', 'darwin-x64', 'pty.node');
    writeFile(native, 'addon', 0o644);
    await afterPack(context);
    // Execute bits are added to what is there and nothing else is widened: 0o644 becomes 0o755,
    // while 0o600 becomes 0o711 and stays unreadable for others. The addon beside the helper keeps
    // its mode because the hook goes by file name.
    expect([modeOf(arm), modeOf(x64), modeOf(local), modeOf(native)]).toEqual([0o755, 0o755, 0o711, 0o644]);
  });

  it('leaves a Windows tree alone, and fails a build whose node-pty was not unpacked', async () => {
    const win = packedTree('win32');
    const file = path.join(win.ptyRoot, 'prebuilds', 'win32-x64', 'spawn-helper');
    writeFile(file, 'x', 0o644);
    await afterPack(win.context);
    // The file has the name that is changed elsewhere, so an unchanged mode shows that the
    // platform decided.
    expect(modeOf(file)).toBe(0o644);

    const packed = packedTree('linux');
    // Removing the folder imitates a package whose module stayed inside the archive, where a
    // helper could not be executed. The hook must reject here so that the build stops.
    fs.rmSync(packed.ptyRoot, { recursive: true });
    await expect(afterPack(packed.context)).rejects.toThrow(/node-pty is not unpacked .* check asarUnpack/);
  });
});

// The PNG chunks of a file, by type.
function pngChunks(png: Buffer): Map<string, Buffer[]> {
  // These eight bytes are the fixed PNG signature; chunks begin right after it.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = new Map<string, Buffer[]>();
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    // A type may occur several times, as IDAT often does, so the parts are kept as a list in file
    // order. The slices share memory with the input buffer.
    chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(at + 8, at + 8 + length)]);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, and the length
    // counts the data alone. An IHDR with 13 data bytes at offset 8 therefore puts the next chunk
    // at 33.
    at += 12 + length;
  }
  return chunks;
}

function pngSize(png: Buffer): [number, number] {
  const header = pngChunks(png).get('IHDR')![0]!;
  // IHDR starts with width and height as big-endian 32-bit numbers.
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

describe('the icons', () => {
  const icons = path.join(REPO, 'resources', 'icons');

  it('are a 1024 px PNG, an ICO with every entry up to 256 px, and an ICNS up to 1024 px', () => {
    expect(pngSize(fs.readFileSync(path.join(icons, 'icon.png')))).toEqual([1024, 1024]);

    const ico = fs.readFileSync(path.join(icons, 'icon.ico'));
    // The first field is reserved and zero, and type 1 marks an icon as opposed to a cursor. The
    // number of entries follows at byte 4.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const icoSizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      // The directory starts after the 6-byte header with 16 bytes an entry, so the seventh entry
      // begins at 102.
      const at = 6 + 16 * i;
      // The width is stored in one byte, so 256 does not fit and is written as 0.
      const size = ico[at] || 256;
      // An entry holds the image's byte length at offset 8 and its position in the file at offset
      // 12. The image found there must be a PNG of the size the directory states.
      const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
      expect(pngSize(png)).toEqual([size, size]);
      return size;
    });
    expect(icoSizes).toEqual([16, 24, 32, 48, 64, 128, 256]);

    const icns = fs.readFileSync(path.join(icons, 'icon.icns'));
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    // The header carries the length of the whole file, so a truncated or padded file fails here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types = new Map<string, number>();
    // Unlike in a PNG, the stored length includes the entry's own 8-byte header, so adding it
    // leads straight to the next entry. The image therefore starts at 8 and ends at that length.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      types.set(icns.toString('ascii', at, at + 4), pngSize(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)))[0]);
    }
    expect(Object.fromEntries(types)).toMatchObject({ icp4: 16, ic07: 128, ic08: 256, ic09: 512, ic10: 1024 });
  });

  it('are what scripts/make-icons.mjs draws', async () => {
    const out = tempDir('morvex-icons-');
    // The script draws into a temporary folder given as its argument, leaving the committed icons
    // untouched for the comparison.
    await run(process.execPath, [path.join(REPO, 'scripts', 'make-icons.mjs'), out], { timeout: 30_000 });
    // Compare the pixels, not the bytes: another zlib may compress the same rows differently.
    const pixels = (file: string) => inflateSync(Buffer.concat(pngChunks(fs.readFileSync(file)).get('IDAT')!));
    expect(pixels(path.join(out, 'icon.png')).equals(pixels(path.join(icons, 'icon.png')))).toBe(true);
  });
});

// The file tree of an app.asar as its header lists it: path -> whether the file lies unpacked.
function readAsarFiles(archive: string): Map<string, boolean> {
  const buf = fs.readFileSync(archive);
  // The header is JSON that starts at byte 16, with its length in bytes stored at 12. Reading the
  // length avoids running on into the file contents that follow.
  const header = JSON.parse(buf.toString('utf8', 16, 16 + buf.readUInt32LE(12)));
  const files = new Map<string, boolean>();
  const walk = (node: { files?: Record<string, any>; unpacked?: boolean }, prefix: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      // A node with a files table is a directory and is walked further; the others are recorded
      // under their full path. For example main.js inside dist becomes dist/main.js, always with
      // forward slashes.
      if (child.files) walk(child, `${prefix}${name}/`);
      else files.set(`${prefix}${name}`, child.unpacked === true);
    }
  };
  walk(header, '');
  return files;
}

function listFiles(dir: string, prefix = ''): string[] {
  // Directories are replaced by their contents, so the result holds relative file paths only.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

describe('a real electron-builder run of this configuration (Linux, unpacked)', () => {
  let stage: string;
  let resources: string;
  let packOutput = '';

  beforeAll(async () => {
    // This folder stays out of the shared list, because the hook after each test would delete it
    // before the second test could read it.
    stage = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-pack-run-')));
    const tmp = path.join(stage, 'tmp');
    fs.mkdirSync(tmp);
    fs.mkdirSync(path.join(stage, 'home'));
    // The project as `npm run dist` sees it: the build's output, with this checkout's manifest,
    // resources and modules beside it.
    await run(process.execPath, [path.join(REPO, 'scripts', 'build.mjs')], {
      env: { ...process.env, MORVEX_BUILD_OUT_DIR: stage },
      timeout: 60_000,
    });
    const project = stage;
    for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(REPO, file), path.join(project, file));
    // Hard-linked copies rather than links: the packer refuses files whose real path lies under a
    // system folder such as /tmp outside the project, which a checkout in /tmp would be.
    for (const tree of ['node_modules', 'resources']) await hardLinkTree(path.join(REPO, tree), path.join(project, tree));
    // Electron itself cannot be fetched here; a stand-in executable takes the place of its binary.
    const electronDist = path.join(stage, 'electron-dist');
    writeFile(path.join(electronDist, 'electron'), '#!/bin/sh\nexit 0\n', 0o755);
    const cli = path.join(REPO, 'node_modules', 'electron-builder', 'cli.js');
    // The repository's configuration is used, with the Electron folder and the output folder
    // overridden on the command line. Publishing is switched off, and the loopback download
    // address gives the feed test a value it can recognize. The output limit is raised because
    // execFile ends a child that exceeds its buffer, and the packer can be talkative.
    const { stdout, stderr } = await run(
      process.execPath,
      [
        cli,
        '--projectDir', project,
        '--config', path.join(REPO, 'electron-builder.config.ts'),
        '--linux', 'dir',
        '--publish', 'never',
        `-c.electronDist=${electronDist}`,
        `-c.directories.output=${path.join(stage, 'release')}`,
      ],
      {
        cwd: project,
        // Nothing leaves the stage: no check of the registry for a newer electron-builder or npm
        // (which lists the modules), and their home-directory files go to a home of its own.
        env: {
          ...process.env,
          TMPDIR: tmp,
          HOME: path.join(stage, 'home'),
          NO_UPDATE_NOTIFIER: '1',
          npm_config_update_notifier: 'false',
          MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: 'http://127.0.0.1:8123/mirror',
        },
        timeout: 90_000,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // Kept as the message for the first archive checks, so a missing bundle shows what the packer
    // printed.
    packOutput = `${stdout}\n${stderr}`;
    resources = path.join(stage, 'release', 'linux-unpacked', 'resources');
  }, 120_000);

  afterAll(() => {
    // The stage is unset when setup failed before creating it, and removing an undefined path
    // would hide the first error behind another.
    if (stage) fs.rmSync(stage, { recursive: true, force: true });
  });

  it('packs the bundles and nothing of the sources, with node-pty and the web UI unpacked', () => {
    const files = readAsarFiles(path.join(resources, 'app.asar'));
    for (const bundle of ['package.json', 'dist/main.js', 'dist/renderer-bridge.js']) expect(files.has(bundle), packOutput).toBe(true);
    // The pattern is anchored at the start, so it concerns top-level folders only; a test folder
    // inside a module does not count.
    expect([...files.keys()].filter((f) => /^(app|test|scripts|bench|resources|build)\//.test(f))).toEqual([]);
    // The WebSocket client, which the main bundle leaves external, travels with the production modules.
    for (const file of ['node_modules/ws/package.json', 'node_modules/ws/index.js', 'node_modules/ws/lib/websocket.js']) expect(files.has(file), file).toBe(true);
    // Every file of node-pty the archive lists lies unpacked: the addon, its loader, each helper.
    const packedPty = path.join(resources, 'app.asar.unpacked', 'node_modules', 'node-pty');
    const ptyEntries = [...files].filter(([f]) => f.startsWith('node_modules/node-pty/'));
    expect(ptyEntries.filter(([, unpacked]) => !unpacked)).toEqual([]);
    // Being marked unpacked in the header does not prove that the file was written, so each entry
    // is stripped of its prefix and looked up on disk.
    const missing = ptyEntries.map(([f]) => f.slice('node_modules/node-pty/'.length)).filter((f) => !fs.existsSync(path.join(packedPty, f)));
    expect(missing).toEqual([]);
    // These fixed names also guard the two checks above, which would pass on an empty list if the
    // module were absent from the archive.
    for (const needed of ['package.json', 'lib/index.js', 'build/Release/pty.node', 'prebuilds/darwin-arm64/pty.node', 'prebuilds/win32-x64/pty.node']) {
      expect(fs.existsSync(path.join(packedPty, needed)), needed).toBe(true);
    }
    const helpers = listFiles(packedPty).filter((f) => path.basename(f) === 'spawn-helper');
    expect(helpers.length).toBeGreaterThan(0);
    // Masking with 0o111 and comparing to the same value requires the execute bit for owner, group
    // and others alike. The count above makes sure there is a helper to test.
    for (const helper of helpers) expect(modeOf(path.join(packedPty, helper)) & 0o111, helper).toBe(0o111);
    expect(fs.existsSync(path.join(resources, 'app.asar.unpacked', 'dist', 'main.js'))).toBe(true);
    expect(ASAR_UNPACK).toContain('dist/**/*');
  });

  it('puts the stamp, the update feed and a loadable electron-updater in the resources folder', async () => {
    expect(JSON.parse(fs.readFileSync(path.join(resources, 'install-stamp.json'), 'utf8'))).toEqual(
      JSON.parse(fs.readFileSync(path.join(stage, 'build', 'install-stamp.json'), 'utf8')),
    );
    const feed = fs.readFileSync(path.join(resources, 'app-update.yml'), 'utf8');
    expect(feed).toMatch(/^provider: generic$/m);
    // The mirror part of the configured address must survive in front of downloads/, which shows
    // that the build setting reached the file the packer wrote.
    expect(feed).toMatch(/^url: http:\/\/127\.0\.0\.1:8123\/mirror\/downloads\/$/m);
    // Loaded from there alone, as the packaged updater loads it: every module it requires is there.
    const updater = path.join(resources, 'node_modules', 'electron-updater');
    // The path is embedded as a JSON string, so a quote or backslash in it cannot break the
    // program text. If the require throws, the process exits with an error and run rejects.
    const { stdout } = await run(process.execPath, ['-e', `require(${JSON.stringify(updater)}); console.log('loaded')`], {
      cwd: resources,
      env: { ...process.env, NODE_PATH: '' },
      timeout: 20_000,
    });
    expect(stdout.trim()).toBe('loaded');
  });
});
