/*
 * Runs ensureImageProvider and syncSeedreamPlugin against real files in a temporary directory and
 * compares results, log lines and config text exactly. Before each test a new home and a writable
 * copy of the fixture plugin are made, so a test may edit the source without touching the fixture.
 * The home starts without config.yaml; a test that needs one writes it first. The first group
 * covers the edit of the config text alone, the second the whole sync: copy the plugin, enable it,
 * then set the provider.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureImageProvider, PLUGIN_NAME, syncSeedreamPlugin } from '../app/shell/seedream-plugin-sync';
import { fingerprintDir, listFilesRecursive, STAMP_FILE } from '../app/shell/tricks-plugin-sync';

const FIXTURE = path.join(__dirname, 'fixtures', 'plugins', 'dovrik-seedream');
/**
 * Compared byte for byte with the comment written above a newly added image_gen section, so a
 * change of its wording in the shell code has to be made here too.
 */
const COMMENT = '# 生图后端：用平台自己的 Seedream，用户不需要注册第三方 key。';

let tmp: string;
let home: string;
let source: string;
let lines: string[];
/**
 * Looks up the variable at call time, so it still writes to the right array after beforeEach or a
 * test has assigned a new one.
 */
const log = (line: string): void => {
  lines.push(line);
};

beforeEach(() => {
  // Resolving the real path keeps a symbolic link in the system's temporary path (as on macOS) out
  // of the tests; a linked plugins directory makes the copy fail, as a test below shows.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-seedream-')));
  home = path.join(tmp, 'home');
  source = path.join(tmp, 'resources', 'plugins', PLUGIN_NAME);
  fs.mkdirSync(home, { recursive: true });
  fs.cpSync(FIXTURE, source, { recursive: true });
  lines = [];
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const configPath = (): string => path.join(home, 'config.yaml');
const dest = (): string => path.join(home, 'plugins', PLUGIN_NAME);
/** Makes the next config write fail: a directory holds the temporary file's name. */
function blockConfigWrite(): void {
  // The name has to match the one the config writer builds from path and process id. If that
  // naming changes, the write succeeds and the tests that expect a throw fail. The home must
  // already exist, since this mkdir is not recursive.
  fs.mkdirSync(`${configPath()}.${process.pid}.tmp`);
}

describe('ensureImageProvider', () => {
  // The new line takes its indentation from the section: a key at four spaces gives a provider at
  // four spaces. A bare empty value, null and ~ all count as unset and are replaced on their line,
  // while a section that has no provider gets a new line directly under its header.
  it.each([
    {
      label: 'no image_gen section: several trailing blank lines become one, then the comment',
      before: 'model: x\n\n\n  \n',
      action: 'added-section',
      after: `model: x\n\n${COMMENT}\nimage_gen:\n  provider: seedream\n`,
      logLine: '[seedream-plugin] added image_gen.provider: seedream',
    },
    {
      label: 'an empty provider value',
      before: 'image_gen:\n    provider:\nmodel: x\n',
      action: 'set-provider',
      after: 'image_gen:\n    provider: seedream\nmodel: x\n',
      logLine: '[seedream-plugin] set image_gen.provider: seedream (was empty)',
    },
    {
      label: 'null, with its comment dropped',
      before: 'image_gen:\n  model: m\n  provider: null  # pick one\n',
      action: 'set-provider',
      after: 'image_gen:\n  model: m\n  provider: seedream\n',
      logLine: '[seedream-plugin] set image_gen.provider: seedream (was empty)',
    },
    {
      label: 'a tilde',
      before: 'image_gen:\n  provider: ~\n',
      action: 'set-provider',
      after: 'image_gen:\n  provider: seedream\n',
      logLine: '[seedream-plugin] set image_gen.provider: seedream (was empty)',
    },
    {
      label: 'a section without a provider gets it as its first line',
      before: 'image_gen:\n  model: m\n  size: 1024\nother: 1\n',
      action: 'inserted-provider',
      after: 'image_gen:\n  provider: seedream\n  model: m\n  size: 1024\nother: 1\n',
      logLine: '[seedream-plugin] inserted provider under image_gen:',
    },
    {
      label: 'a provider after a top-level comment is outside the section',
      before: 'image_gen:\n  model: m\n# note\n  provider: fal\n',
      action: 'inserted-provider',
      after: 'image_gen:\n  provider: seedream\n  model: m\n# note\n  provider: fal\n',
      logLine: '[seedream-plugin] inserted provider under image_gen:',
    },
    {
      label: 'a section indented four spaces gets the provider at four spaces',
      before: 'image_gen:\n    model: m\n',
      action: 'inserted-provider',
      after: 'image_gen:\n    provider: seedream\n    model: m\n',
      logLine: '[seedream-plugin] inserted provider under image_gen:',
    },
    {
      label: 'CR LF file: the rewritten line keeps its CR',
      before: 'image_gen:\r\n  provider:\r\nmodel: x\r\n',
      action: 'set-provider',
      after: 'image_gen:\r\n  provider: seedream\r\nmodel: x\r\n',
      logLine: '[seedream-plugin] set image_gen.provider: seedream (was empty)',
    },
  ])('$label: $action', ({ before, action, after, logLine }) => {
    fs.writeFileSync(configPath(), before);
    expect(ensureImageProvider({ morvexHome: home, log })).toEqual({ ok: true, action });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(after);
    expect(lines).toEqual([logLine]);
    // Running again on the rewritten file has to recognise the provider just written, so repeated
    // starts do not stack up sections or lines.
    expect(ensureImageProvider({ morvexHome: home }).action).toBe('kept-seedream');
  });

  // The action is "kept-" plus the value as written: a trailing comment is cut off, but quotes
  // stay, so a quoted empty value counts as chosen, unlike a bare one. In the last case the
  // provider sits one level deeper, under options, and still counts, so no second one is inserted
  // above it.
  it.each([
    ['image_gen:\n  provider: fal\n', 'kept-fal'],
    ['image_gen:\n  provider: fal   # the user chose\n', 'kept-fal'],
    ['image_gen:\n  provider: ""\n', 'kept-""'],
    ['image_gen: # images\n  options:\n    provider: openai\n', 'kept-openai'],
  ])('keeps a chosen provider in %j', (text, action) => {
    fs.writeFileSync(configPath(), text);
    expect(ensureImageProvider({ morvexHome: home, log })).toEqual({ ok: true, action });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    expect(lines).toEqual([]);
  });

  // With a value on the header line itself, an indented provider line below it would not be valid
  // YAML, so the section is refused rather than edited. That holds for null here too, although
  // null as the provider's own value is replaced.
  it.each(['image_gen: {provider: fal}\n', 'model: x\nimage_gen: {}\n', 'image_gen: null\n'])(
    'leaves the inline form %j byte for byte, answered as the plugins editor answers it',
    (text) => {
      fs.writeFileSync(configPath(), text);
      expect(ensureImageProvider({ morvexHome: home, log })).toEqual({ ok: false, action: 'skipped', reason: 'unsupported-section' });
      expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
      // Exactly one line is expected, but just its prefix is fixed, so the wording of the message
      // can change freely.
      expect(lines).toEqual([expect.stringContaining('[seedream-plugin]')]);
    },
  );

  it('does not create a missing file', () => {
    expect(ensureImageProvider({ morvexHome: home, log })).toEqual({ ok: false, action: 'no-config' });
    expect(fs.existsSync(configPath())).toBe(false);
  });

  it('raises a failed write and keeps the file as it was', () => {
    fs.writeFileSync(configPath(), 'model: x\n');
    blockConfigWrite();
    expect(() => ensureImageProvider({ morvexHome: home, log })).toThrow(/directory/i);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('model: x\n');
    // The success line is logged after the write, so a failed write leaves no claim of a change
    // behind.
    expect(lines).toEqual([]);
  });
});

describe('syncSeedreamPlugin', () => {
  it('copies the package with a stamp, enables it and names it the provider', () => {
    fs.writeFileSync(configPath(), 'model: x\n');
    const result = syncSeedreamPlugin({ morvexHome: home, sourceDir: source, log });
    expect(result).toEqual({ ok: true, action: 'synced', dest: dest(), enabled: 'created-block', provider: 'added-section' });
    // The stamp's name is spelled out rather than taken from STAMP_FILE, so renaming the constant
    // fails here.
    expect(listFilesRecursive(dest())).toEqual(['.dovrik-sync-stamp.json', '__init__.py', 'plugin.yaml']);

    const rawStamp = fs.readFileSync(path.join(dest(), STAMP_FILE), 'utf8');
    expect(rawStamp.endsWith('}\n')).toBe(true);
    const stamp = JSON.parse(rawStamp) as Record<string, unknown>;
    // Serialising the parsed stamp again must give the same bytes. This fixes the layout, two
    // spaces and a final newline, while the time in it may vary.
    expect(rawStamp).toBe(`${JSON.stringify(stamp, null, 2)}\n`);
    expect(stamp).toEqual({ fingerprint: fingerprintDir(source), syncedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });

    // The plugins block stands before the image_gen section because each was appended in turn:
    // enabling ran first, and the provider edit then worked on the file it had left.
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(
      `model: x\nplugins:\n  enabled:\n    - ${PLUGIN_NAME}\n\n${COMMENT}\nimage_gen:\n  provider: seedream\n`,
    );
    expect(lines).toEqual([
      `[tricks-plugin] added plugins.enabled block with ${PLUGIN_NAME}`,
      '[seedream-plugin] added image_gen.provider: seedream',
      `[seedream-plugin] synced to ${dest()}`,
    ]);

    // The second run finds the stamp equal to the source's fingerprint and skips the copy, but
    // still goes through both config steps, as the enabled and provider answers show. A fresh
    // array separates its log from the first run's.
    lines = [];
    expect(syncSeedreamPlugin({ morvexHome: home, sourceDir: source, log })).toEqual({
      ok: true,
      action: 'up-to-date',
      dest: dest(),
      enabled: 'already-enabled',
      provider: 'kept-seedream',
    });
    expect(lines).toEqual([]);
  });

  it('replaces a changed copy whole and takes only an object or array as a stamp', () => {
    syncSeedreamPlugin({ morvexHome: home, sourceDir: source });
    // A file that exists in the copy alone shows whether the directory is replaced or merely
    // written over: an overlay would leave stale.py behind. The line appended to the source
    // changes the fingerprint and so triggers the copy.
    fs.writeFileSync(path.join(dest(), 'stale.py'), 'old');
    fs.appendFileSync(path.join(source, '__init__.py'), '# v2\n');
    expect(syncSeedreamPlugin({ morvexHome: home, sourceDir: source }).action).toBe('synced');
    expect(fs.existsSync(path.join(dest(), 'stale.py'))).toBe(false);
    expect(fs.readFileSync(path.join(dest(), '__init__.py'), 'utf8')).toContain('# v2');

    // This stamp is valid JSON and even contains the right fingerprint, but as a bare string it
    // has no fingerprint field, so it does not match and the plugin is copied again.
    fs.writeFileSync(path.join(dest(), STAMP_FILE), JSON.stringify(fingerprintDir(source)));
    expect(syncSeedreamPlugin({ morvexHome: home, sourceDir: source }).action).toBe('synced');
  });

  // The last case gives a source but no home and is still answered with missing-args, not
  // source-missing: the arguments are judged before the source.
  it.each([
    [undefined, 'missing-args'],
    [{}, 'missing-args'],
    [{ sourceDir: 'x' }, 'missing-args'],
  ])('skips %j (%s)', (options, reason) => {
    expect(syncSeedreamPlugin(options)).toEqual({ ok: false, action: 'skipped', reason });
  });

  it('skips a source without __init__.py', () => {
    // The directory itself and plugin.yaml remain; without __init__.py they do not count as a
    // plugin source.
    fs.rmSync(path.join(source, '__init__.py'));
    expect(syncSeedreamPlugin({ morvexHome: home, sourceDir: source })).toEqual({ ok: false, action: 'skipped', reason: 'source-missing' });
  });

  it('reports a failed copy with the copy prefix and logs nothing itself', () => {
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(path.join(outside, PLUGIN_NAME), { recursive: true });
    fs.writeFileSync(path.join(outside, PLUGIN_NAME, 'precious.txt'), 'keep');
    // The home's plugins directory now leads out of the home, to a folder that already holds an
    // entry of the plugin's name. A replacement that followed the link would delete precious.txt
    // there.
    fs.symlinkSync(outside, path.join(home, 'plugins'));
    const result = syncSeedreamPlugin({ morvexHome: home, sourceDir: source, log });
    expect(result.ok).toBe(false);
    expect(result.action).toBe('failed');
    expect(result.reason).toMatch(/^copy: .*symbolic link/);
    expect(result.dest).toBeUndefined();
    // The failure is reported through the result alone, so a caller that wants it in the log has
    // to write it.
    expect(lines).toEqual([]);
    expect(fs.readdirSync(path.join(outside, PLUGIN_NAME))).toEqual(['precious.txt']);
  });

  it('lets a failed provider write through, with the plugin and stamp already in place', () => {
    // The plugin is already enabled, so that step has nothing to write and the blocked file hits
    // the provider write.
    fs.writeFileSync(configPath(), 'plugins:\n  enabled: [dovrik-seedream]\n');
    blockConfigWrite();
    // Unlike a failed copy, which comes back as a result, this error is thrown, so callers have to
    // handle both. Since the copy and stamp are complete by then, a later run can skip the copy
    // and still retry the provider.
    expect(() => syncSeedreamPlugin({ morvexHome: home, sourceDir: source, log })).toThrow();
    expect(fs.existsSync(path.join(dest(), STAMP_FILE))).toBe(true);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('plugins:\n  enabled: [dovrik-seedream]\n');
  });
});
