/*
 * Checks how shipped plugins get from a source directory into an engine home: which source is
 * picked, what the sync writes and logs, and where it falls in a primary start. The tests use real
 * files in a temporary tree made anew for each one. The roots are bare paths until `ship` copies a
 * fixture under one of them, so a test that ships nothing sees no source. Log output collects in
 * the shared `lines` array, which some tests empty midway to look at a second run alone. The last
 * test uses the home and log of a harness instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEnginePluginSync, findPluginSource, pluginSourceCandidates, type PluginSourceRoots } from '../app/shell/engine-plugin-sync';
import { fingerprintDir, STAMP_FILE } from '../app/shell/tricks-plugin-sync';
import { resetStandIn } from './support/electron-stand-in';
import { createPrimaryHarness, disposePrimaryHarnesses } from './support/primary-backend-harness';

const FIXTURES = path.join(__dirname, 'fixtures', 'plugins');

let tmp: string;
let home: string;
let roots: PluginSourceRoots;
let lines: string[];

beforeEach(() => {
  // The temp directory may itself sit behind a symlink, as on macOS. Resolving it first keeps the
  // paths built here free of that link, so they can be compared as plain strings.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-plugin-sync-')));
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  // None of these directories is created here. `appRoot` lies at apps/desktop inside
  // `sourceRepoRoot`, which makes two lookup candidates coincide.
  roots = {
    resourcesPath: path.join(tmp, 'packaged', 'resources'),
    appRoot: path.join(tmp, 'checkout', 'apps', 'desktop'),
    sourceRepoRoot: path.join(tmp, 'checkout'),
  };
  lines = [];
});
afterEach(async () => {
  await disposePrimaryHarnesses();
  resetStandIn();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Puts the fixture plugin where one of the roots ships it. */
function ship(name: string, under: string): string {
  const dir = path.join(under, name);
  // The recursive copy also creates missing parents, so callers need not make `under` first.
  fs.cpSync(path.join(FIXTURES, name), dir, { recursive: true });
  return dir;
}

describe('plugin source lookup', () => {
  it('tries packaged resources, the application directory, then the development checkout', () => {
    // The second and third entries are equal because of how the roots nest; the list is not
    // deduplicated.
    expect(pluginSourceCandidates('dovrik-tricks', roots)).toEqual([
      path.join(tmp, 'packaged', 'resources', 'plugins', 'dovrik-tricks'),
      path.join(tmp, 'checkout', 'apps', 'desktop', 'resources', 'plugins', 'dovrik-tricks'),
      path.join(tmp, 'checkout', 'apps', 'desktop', 'resources', 'plugins', 'dovrik-tricks'),
    ]);
    // A null `resourcesPath` drops its entry, leaving two candidates instead of three.
    expect(pluginSourceCandidates('dovrik-seedream', { resourcesPath: null, appRoot: '/a', sourceRepoRoot: '/r' })).toEqual([
      path.join('/a', 'resources', 'plugins', 'dovrik-seedream'),
      path.join('/r', 'apps', 'desktop', 'resources', 'plugins', 'dovrik-seedream'),
    ]);
  });

  it('takes the first candidate that holds the marker file', () => {
    // A packaged directory without the manifest is no source.
    const packaged = path.join(roots.resourcesPath!, 'plugins', 'dovrik-tricks');
    fs.mkdirSync(path.join(packaged, 'dashboard'), { recursive: true });
    const dev = ship('dovrik-tricks', path.join(roots.sourceRepoRoot!, 'apps', 'desktop', 'resources', 'plugins'));
    // Moving `appRoot` away leaves the development copy reachable through the third candidate
    // only.
    const devOnlyRoots = { ...roots, appRoot: path.join(tmp, 'elsewhere') };
    expect(findPluginSource('dovrik-tricks', 'dashboard/manifest.json', devOnlyRoots)).toBe(dev);

    // An empty JSON object is enough, since the lookup asks for the file and not its content. The
    // packaged directory now wins although the development copy is still there.
    fs.writeFileSync(path.join(packaged, 'dashboard', 'manifest.json'), '{}');
    expect(findPluginSource('dovrik-tricks', 'dashboard/manifest.json', devOnlyRoots)).toBe(packaged);
    expect(findPluginSource('dovrik-seedream', '__init__.py', devOnlyRoots)).toBeNull();
  });

  it('counts a candidate whose test throws as absent', () => {
    let calls = 0;
    const hasFile = (file: string): boolean => {
      calls += 1;
      // The first call is for the packaged candidate. Its error is swallowed, the second call sees
      // a path under apps/desktop and returns true, and so the result is the candidate at index 1.
      if (calls === 1) throw new Error('EACCES');
      return file.includes(path.join('apps', 'desktop'));
    };
    expect(findPluginSource('dovrik-seedream', '__init__.py', roots, hasFile)).toBe(pluginSourceCandidates('dovrik-seedream', roots)[1]);
  });
});

describe('createEnginePluginSync', () => {
  // The default sink reads the variable `lines` on each call, so a sync created earlier writes to
  // the new array after a test reassigns it.
  const create = (log: (line: string) => void = (line) => lines.push(line)) =>
    createEnginePluginSync({ ...roots, morvexHome: home, log });

  it('skips with one line per plugin when nothing is shipped', () => {
    const sync = create();
    expect(sync.syncTricksPluginIntoHome()).toEqual({ ok: false, action: 'skipped', reason: 'source-missing' });
    expect(sync.syncSeedreamPluginIntoHome()).toEqual({ ok: false, action: 'skipped', reason: 'source-missing' });
    expect(lines).toEqual([
      '[tricks-plugin] bundled source not found; skipping sync',
      '[seedream-plugin] bundled source not found; skipping sync',
    ]);
    // A skipped sync leaves no empty plugins directory behind.
    expect(fs.existsSync(path.join(home, 'plugins'))).toBe(false);
  });

  it('syncs both plugins into the home, tricks first, and logs each action but up-to-date', () => {
    // The config starts without a plugins block, so the tricks pass has to add one and the
    // seedream pass then appends to it.
    fs.writeFileSync(path.join(home, 'config.yaml'), 'model: x\n');
    const resources = path.join(roots.resourcesPath!, 'plugins');
    ship('dovrik-tricks', resources);
    ship('dovrik-seedream', resources);
    const sync = create();

    sync.syncShippedPlugins();
    // Taken from the shipped source, while the log line that carries it names the copy in the
    // home.
    const tricksFingerprint = fingerprintDir(path.join(resources, 'dovrik-tricks'));
    expect(lines).toEqual([
      '[tricks-plugin] synced skill agent-market-publish',
      `[tricks-plugin] synced to ${path.join(home, 'plugins', 'dovrik-tricks')} (${tricksFingerprint})`,
      '[tricks-plugin] added plugins.enabled block with dovrik-tricks',
      '[tricks-plugin] installed',
      '[tricks-plugin] appended dovrik-seedream to plugins.enabled',
      '[seedream-plugin] added image_gen.provider: seedream',
      `[seedream-plugin] synced to ${path.join(home, 'plugins', 'dovrik-seedream')}`,
      '[seedream-plugin] synced',
    ]);
    expect(fs.readFileSync(path.join(home, 'config.yaml'), 'utf8')).toContain(
      'plugins:\n  enabled:\n    - dovrik-tricks\n    - dovrik-seedream\n',
    );

    lines = [];
    expect(sync.syncTricksPluginIntoHome().action).toBe('up-to-date');
    expect(sync.syncSeedreamPluginIntoHome().action).toBe('up-to-date');
    expect(lines).toEqual([]);
  });

  it('logs a failure with its reason and never throws', () => {
    const resources = path.join(roots.resourcesPath!, 'plugins');
    ship('dovrik-tricks', resources);
    ship('dovrik-seedream', resources);
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    // Anything written to the plugins path would land in `outside`. Both syncs must fail, and the
    // directory must still be empty afterwards.
    fs.symlinkSync(outside, path.join(home, 'plugins'));

    const tricks = create().syncTricksPluginIntoHome();
    expect(tricks).toMatchObject({ ok: false, action: 'failed' });
    // A failed tricks copy is logged twice, once by the copy step and once with the final action;
    // seedream logs only the latter.
    expect(lines).toEqual([`[tricks-plugin] sync failed: ${tricks.reason}`, `[tricks-plugin] failed: ${tricks.reason}`]);
    lines = [];
    const seedream = create().syncSeedreamPluginIntoHome();
    expect(seedream.reason).toMatch(/^copy: /);
    expect(lines).toEqual([`[seedream-plugin] failed: ${seedream.reason}`]);
    expect(fs.readdirSync(outside)).toEqual([]);

    // A throwing log sink is no reason to fail the start either.
    expect(() =>
      create(() => {
        throw new Error('log closed');
      }).syncShippedPlugins(),
    ).not.toThrow();
  });

  it('turns a thrown provider write into a failed result', () => {
    ship('dovrik-seedream', path.join(roots.resourcesPath!, 'plugins'));
    // The plugin is already enabled here, which leaves the provider as the edit still to be
    // written.
    fs.writeFileSync(path.join(home, 'config.yaml'), 'plugins:\n  enabled: [dovrik-seedream]\n');
    // A directory occupies the temporary file name, for example config.yaml.4321.tmp for process
    // 4321, so writing a file there throws. The sync runs in this same process, hence the matching
    // pid.
    fs.mkdirSync(path.join(home, `config.yaml.${process.pid}.tmp`));
    const result = create().syncSeedreamPluginIntoHome();
    expect(result).toEqual({ ok: false, action: 'failed', reason: expect.stringMatching(/directory/i) });
    expect(lines).toEqual([`[seedream-plugin] sync threw: ${result.reason}`]);
    // The copy is in place, so the next start only repeats the edits.
    expect(fs.existsSync(path.join(home, 'plugins', 'dovrik-seedream', STAMP_FILE))).toBe(true);
  });
});

describe('plugin sync in a real primary start', () => {
  it('brings the shipped plugins into the engine home before the engine is spawned', async () => {
    const resources = path.join(roots.resourcesPath!, 'plugins');
    ship('dovrik-tricks', resources);
    ship('dovrik-seedream', resources);
    const h = createPrimaryHarness({
      // The sync must use the harness's own home and log, as the engine started below does not use
      // `home` or `lines`.
      overrides: (base) => ({
        pluginSync: createEnginePluginSync({ ...roots, morvexHome: base.morvexHome, log: base.log }),
      }),
    });
    fs.writeFileSync(path.join(h.home, 'config.yaml'), 'model: x\n');

    const connection = await h.start.startMorvex();
    expect(connection.mode).toBe('local');
    const recent = h.desktopLog.recentLogLines(300);
    const installed = recent.findIndex((line) => line.includes('[tricks-plugin] installed'));
    const synced = recent.findIndex((line) => line.includes('[seedream-plugin] synced'));
    const spawned = recent.findIndex((line) => line.includes('Starting Morvex backend via'));
    // `findIndex` gives -1 for a missing line. Requiring 0 or more here, then a larger index at
    // each step, proves that all three lines exist as well as their order.
    expect(installed).toBeGreaterThanOrEqual(0);
    expect(synced).toBeGreaterThan(installed);
    expect(spawned).toBeGreaterThan(synced);
    expect(fs.existsSync(path.join(h.home, 'plugins', 'dovrik-tricks', 'dashboard', 'manifest.json'))).toBe(true);
    expect(fs.existsSync(path.join(h.home, 'plugins', 'dovrik-seedream', '__init__.py'))).toBe(true);
    expect(fs.readFileSync(path.join(h.home, 'config.yaml'), 'utf8')).toContain('provider: seedream');
  });
});
