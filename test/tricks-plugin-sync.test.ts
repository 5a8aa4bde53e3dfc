/*
 * Tests the plugin sync on real directories: each test gets a temporary tree with an engine home,
 * a private copy of the fixture plugin as the source, and an empty log buffer. The groups build on
 * one another. First come the file listing and the digest made from it, then the text edits to
 * config.yaml, then the whole sync, which combines digest, copy, stamp, skills and config edit,
 * and last its refusal to work through links. The shared variables are assigned before each test,
 * so helpers and tables may read them at run time but not while the tests are being collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensurePluginEnabled,
  fingerprintDir,
  listFilesRecursive,
  PLUGIN_NAME,
  STAMP_FILE,
  syncTricksPlugin,
} from '../app/shell/tricks-plugin-sync';

/**
 * Serves just as the origin of the copy made in beforeEach. Tests rewrite, rename and delete files
 * in that copy, so the fixture itself stays the same from test to test.
 */
const FIXTURE = path.join(__dirname, 'fixtures', 'plugins', 'dovrik-tricks');

let tmp: string;
let home: string;
let source: string;
let lines: string[];
/**
 * Pushes to whatever array lines refers to at the time of the call. A test can therefore assign a
 * fresh array halfway through and go on collecting with the same function.
 */
const log = (line: string): void => {
  lines.push(line);
};

beforeEach(() => {
  // The system's temporary directory may itself be reached through a link. Resolving it first
  // leaves the tree with a link-free path, so the links a test meets below it are the ones it
  // made.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-tricks-')));
  home = path.join(tmp, 'home');
  source = path.join(tmp, 'app', 'resources', 'plugins', PLUGIN_NAME);
  // The home starts without a config.yaml. A sync test that does not write one gets enabled:
  // 'skipped' and still succeeds.
  fs.mkdirSync(home, { recursive: true });
  fs.cpSync(FIXTURE, source, { recursive: true });
  lines = [];
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
/**
 * This and dest are functions because home has no value until beforeEach runs; a constant would be
 * computed too early and would not follow the new tree of the next test.
 */
const configPath = (): string => path.join(home, 'config.yaml');
const dest = (): string => path.join(home, 'plugins', PLUGIN_NAME);

describe('listFilesRecursive and fingerprintDir', () => {
  it('list files depth first in code-unit order and hash the worked example', () => {
    const root = path.join(tmp, 'tree');
    write(path.join(root, 'a', 'x.txt'), 'abc');
    write(path.join(root, 'B.txt'), 'abc');
    // Upper-case B is code unit 66 and a is 97, so B.txt precedes a/x.txt; a locale-aware sort
    // would turn them round. The order has to be the same on every machine, since the digest below
    // is a fixed value.
    expect(listFilesRecursive(root)).toEqual(['B.txt', 'a/x.txt']);
    // The literal pins the digest recipe itself. The sync compares digests with those in stamps
    // already on disk, so a changed recipe would make existing stamps differ and cause a new copy
    // even where no file changed.
    expect(fingerprintDir(root)).toBe('86b4d4bfaead07c1e893be334f979ae2');
  });

  it('give the empty digest for an empty or missing tree', () => {
    fs.mkdirSync(path.join(tmp, 'empty', 'only-dirs', 'deeper'), { recursive: true });
    expect(listFilesRecursive(path.join(tmp, 'empty'))).toEqual([]);
    // Directories without files add nothing to the digest, and a missing tree gives the same value
    // as an empty one. The fingerprint alone cannot tell the two apart, so the sync has to detect
    // a missing source separately, as the source-missing cases below show.
    expect(fingerprintDir(path.join(tmp, 'empty'))).toBe('e3b0c44298fc1c149afbf4c8996fb924');
    expect(listFilesRecursive(path.join(tmp, 'missing'))).toEqual([]);
    expect(fingerprintDir(path.join(tmp, 'missing'))).toBe('e3b0c44298fc1c149afbf4c8996fb924');
  });

  it('list nested plugin files as POSIX paths and leave links out', () => {
    // The target of this link does not exist, so following it would fail. The next link points to
    // tmp, an ancestor of the source, so following that one would come back to the source again
    // and again.
    fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(source, 'dashboard', 'link.txt'));
    fs.symlinkSync(tmp, path.join(source, 'dashboard', 'linked-dir'));
    expect(listFilesRecursive(source)).toEqual([
      'dashboard/_vendor/__init__.py',
      'dashboard/_vendor/text_utils.py',
      'dashboard/_vendor/tricks_catalog.py',
      'dashboard/manifest.json',
      'dashboard/plugin_api.py',
      'skills/README.md',
      'skills/agent-market-publish/SKILL.md',
      'skills/agent-market-publish/references/checklist.md',
    ]);
  });

  it('depend on file names and contents only', () => {
    const copy = path.join(tmp, 'copy');
    fs.cpSync(source, copy, { recursive: true });
    // The copy has another root path and its own timestamps, so an equal digest shows that neither
    // goes into it.
    const original = fingerprintDir(source);
    expect(fingerprintDir(copy)).toBe(original);
    expect(original).toMatch(/^[0-9a-f]{32}$/);

    fs.appendFileSync(path.join(copy, 'dashboard', 'plugin_api.py'), '# changed\n');
    expect(fingerprintDir(copy)).not.toBe(original);

    // Starts again from a clean copy so that the rename is the only difference. With the appended
    // line still there the digest would differ anyway, and the check would say nothing about
    // names.
    fs.rmSync(copy, { recursive: true });
    fs.cpSync(source, copy, { recursive: true });
    fs.renameSync(path.join(copy, 'skills', 'README.md'), path.join(copy, 'skills', 'NOTES.md'));
    expect(fingerprintDir(copy)).not.toBe(original);
  });
});

describe('ensurePluginEnabled', () => {
  // The calls in the table pass no plugin name, so this literal has to match the default the
  // function falls back to.
  const N = 'dovrik-tricks';
  // Each row gives the text before, the action reported and the exact text after, so a changed
  // blank line, comment or line break fails too. Indentation follows what is there: in a section
  // indented four spaces, enabled goes at four and its item at six, while an existing list item at
  // two spaces puts the new one at two. Inline lists are rebuilt from their parsed items, which is
  // why quotes and a trailing comment disappear there while block lists keep theirs.
  it.each([
    {
      label: 'no plugins section: a block after the old text',
      before: 'model:\n  default: m1\n  provider: p1\n',
      action: 'created-block',
      after: `model:\n  default: m1\n  provider: p1\nplugins:\n  enabled:\n    - ${N}\n`,
    },
    {
      label: 'no plugins section and no final line break: a blank line first',
      before: 'model: x',
      action: 'created-block',
      after: `model: x\n\nplugins:\n  enabled:\n    - ${N}\n`,
    },
    {
      label: 'plugins without enabled: the list goes first in the section',
      before: 'plugins:\n  disabled:\n    - memory\nmodel: x\n',
      action: 'added-enabled',
      after: `plugins:\n  enabled:\n    - ${N}\n  disabled:\n    - memory\nmodel: x\n`,
    },
    {
      label: 'a commented plugins line is still the section',
      before: 'plugins:   # engine plugins\n  disabled: []\n',
      action: 'added-enabled',
      after: `plugins:   # engine plugins\n  enabled:\n    - ${N}\n  disabled: []\n`,
    },
    {
      label: 'a top-level comment ends the section',
      before: 'plugins:\n  disabled: []\n# later\n  enabled: [memory]\n',
      action: 'added-enabled',
      after: `plugins:\n  enabled:\n    - ${N}\n  disabled: []\n# later\n  enabled: [memory]\n`,
    },
    {
      label: "a nested setting named enabled is not the section's list",
      before: 'plugins:\n  settings:\n    enabled: true\n',
      action: 'added-enabled',
      after: `plugins:\n  enabled:\n    - ${N}\n  settings:\n    enabled: true\n`,
    },
    {
      label: 'block list: appended after the last item',
      before: 'plugins:\n  enabled:\n    - memory\n    - pets\nmodel: x\n',
      action: 'appended',
      after: `plugins:\n  enabled:\n    - memory\n    - pets\n    - ${N}\nmodel: x\n`,
    },
    {
      label: 'blank lines after the last item stay after the new one',
      before: 'plugins:\n  enabled:\n    - memory\n\n\nmodel: x\n',
      action: 'appended',
      after: `plugins:\n  enabled:\n    - memory\n    - ${N}\n\n\nmodel: x\n`,
    },
    {
      label: 'an empty enabled key gets its first item four spaces in',
      before: 'plugins:\n  enabled:\n  disabled: []\n',
      action: 'appended',
      after: `plugins:\n  enabled:\n    - ${N}\n  disabled: []\n`,
    },
    {
      label: 'an indentless list keeps its indentation',
      before: 'plugins:\n  enabled:\n  - memory\n',
      action: 'appended',
      after: `plugins:\n  enabled:\n  - memory\n  - ${N}\n`,
    },
    {
      label: 'inline list: the name becomes the last item, indentation kept',
      before: 'plugins:\n    enabled: [memory, pets]\n',
      action: 'appended-inline',
      after: `plugins:\n    enabled: [memory, pets, ${N}]\n`,
    },
    {
      label: 'empty inline list',
      before: 'plugins:\n  enabled: []\n',
      action: 'appended-inline',
      after: `plugins:\n  enabled: [${N}]\n`,
    },
    {
      label: 'quoted inline items with a comment: bare items, comment dropped',
      before: `plugins:\n  enabled: ["memory", 'pets']  # mine\n`,
      action: 'appended-inline',
      after: `plugins:\n  enabled: [memory, pets, ${N}]\n`,
    },
    {
      label: 'a ] in the comment after an inline list does not close it',
      before: 'plugins:\n  enabled: [a] # x ]\n',
      action: 'appended-inline',
      after: `plugins:\n  enabled: [a, ${N}]\n`,
    },
    {
      label: 'a name in the comment after an inline list is not listed',
      before: `plugins:\n  enabled: [a] # , ${N} ]\n`,
      action: 'appended-inline',
      after: `plugins:\n  enabled: [a, ${N}]\n`,
    },
    {
      label: 'quoted items before a comment holding a ]',
      before: `plugins:\n  enabled: ["a", 'b'] # see [docs]\n`,
      action: 'appended-inline',
      after: `plugins:\n  enabled: [a, b, ${N}]\n`,
    },
    {
      label: 'an apostrophe inside a plain item opens no quote',
      before: "plugins:\n  enabled: [bob's] # ]\n",
      action: 'appended-inline',
      after: `plugins:\n  enabled: [bob's, ${N}]\n`,
    },
    {
      label: 'CR LF file: new lines end with CR LF, the rest keeps its bytes',
      before: 'model: x\r\nplugins:\r\n  enabled:\r\n    - memory\r\n',
      action: 'appended',
      after: `model: x\r\nplugins:\r\n  enabled:\r\n    - memory\r\n    - ${N}\r\n`,
    },
    {
      label: 'a section indented four spaces gets enabled at four spaces',
      before: 'plugins:\n    disabled: []\n',
      action: 'added-enabled',
      after: `plugins:\n    enabled:\n      - ${N}\n    disabled: []\n`,
    },
  ])('$label', ({ before, action, after }) => {
    write(configPath(), before);
    expect(ensurePluginEnabled({ morvexHome: home, log })).toEqual({ ok: true, action });
    // Compares the whole file rather than the new line, since the edit works on text and must
    // leave the rest of the user's settings as they were.
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(after);
    expect(lines).toHaveLength(1);
    // A second run finds the name and writes nothing.
    expect(ensurePluginEnabled({ morvexHome: home, log }).action).toBe('already-enabled');
    // The edit is idempotent: its own output, in each of the forms above, is recognised as already
    // holding the name. Without that, each start of the application would add one more entry.
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(after);
  });

  // The name counts as listed whether it is bare or in either kind of quotes, and a comment after
  // the item is not part of it. A comment line between items does not end the list, so the name
  // after it is still found.
  it.each([
    ['block list', `plugins:\n  enabled:\n    - memory\n    - "${N}"\n`],
    ['inline list', `plugins:\n  enabled: [memory, '${N}']\n`],
    ['after a comment line inside the list', `plugins:\n  enabled:\n    - memory\n    # ours\n    - ${N}\n`],
    ['with a comment after the item', `plugins:\n  enabled:\n    - ${N}  # shipped\n`],
  ])('already enabled in a %s: nothing written, ever', (_label, text) => {
    write(configPath(), text);
    // Writing the same text again would leave the contents equal but move the modification time.
    // Checking both therefore separates a file left alone from one rewritten with identical bytes.
    const before = fs.statSync(configPath()).mtimeMs;
    for (let i = 0; i < 3; i += 1) {
      expect(ensurePluginEnabled({ morvexHome: home, log })).toEqual({ ok: true, action: 'already-enabled' });
    }
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    expect(fs.statSync(configPath()).mtimeMs).toBe(before);
    expect(lines).toEqual([]);
  });

  // In these forms the section or its enabled key exists, but not in a shape the text edit can
  // extend. Adding a second plugins or enabled key would break the YAML rule that the keys of a
  // mapping are unique, so the file is left as it is and the result is not ok.
  it.each([
    ['an inline mapping', 'plugins: {enabled: [memory]}\n'],
    ['an empty inline mapping', 'model: x\nplugins: {}\n'],
    ['a null section', 'plugins: null\n'],
    ['a quoted key', '"plugins":\n  enabled: [memory]\n'],
    ['an enabled key with a scalar value', 'plugins:\n  enabled: null\n'],
  ])('leaves %s alone rather than add a duplicate key', (_label, text) => {
    write(configPath(), text);
    expect(ensurePluginEnabled({ morvexHome: home, log })).toEqual({ ok: false, action: 'skipped', reason: 'unsupported-section' });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    // Unlike a missing config.yaml, which is skipped silently, this case leaves one log line,
    // because the plugin stays disabled although a configuration exists.
    expect(lines).toEqual([expect.stringContaining('[tricks-plugin]')]);
  });

  it('logs with the tricks tag for any plugin name', () => {
    write(configPath(), 'model: x\n');
    // The name passed in changes the list item and the text of the message but not the tag. The
    // second call finds the block made by the first and appends to it, hence the different wording
    // of the two lines.
    ensurePluginEnabled({ morvexHome: home, pluginName: 'dovrik-seedream', log });
    expect(lines).toEqual(['[tricks-plugin] added plugins.enabled block with dovrik-seedream']);
    ensurePluginEnabled({ morvexHome: home, pluginName: 'other', log });
    expect(lines[1]).toBe('[tricks-plugin] appended other to plugins.enabled');
  });

  it('never creates a missing file and needs an engine home', () => {
    // This is the one call in the test that passes log, so the empty buffer at the end shows that
    // a missing config.yaml is skipped without a message.
    expect(ensurePluginEnabled({ morvexHome: home, log })).toEqual({ ok: false, action: 'skipped', reason: 'config-missing' });
    expect(fs.existsSync(configPath())).toBe(false);
    expect(ensurePluginEnabled()).toEqual({ ok: false, action: 'skipped', reason: 'missing-args' });
    // An empty home is refused like an absent one. Joined to a file name it would give a relative
    // path, and the edit would then depend on the working directory.
    expect(ensurePluginEnabled({ morvexHome: '' })).toEqual({ ok: false, action: 'skipped', reason: 'missing-args' });
    // A directory in the place of config.yaml counts as a missing file, so the caller gets a skip
    // and not a read error.
    fs.mkdirSync(configPath());
    expect(ensurePluginEnabled({ morvexHome: home }).reason).toBe('config-missing');
    expect(lines).toEqual([]);
  });

  it('reports a failed write and keeps the file as it was', () => {
    const text = 'model: x\n';
    write(configPath(), text);
    // The temporary file's name is taken by a directory, so the write cannot be made.
    const blocker = `${configPath()}.${process.pid}.tmp`;
    // The new text goes to a sibling file named after the process id before it replaces
    // config.yaml. The function runs in this same process, so the test can work out the name and
    // occupy it beforehand.
    fs.mkdirSync(blocker);
    fs.writeFileSync(path.join(blocker, 'keep'), 'x');
    const result = ensurePluginEnabled({ morvexHome: home, log });
    expect(result.ok).toBe(false);
    expect(result.action).toBe('failed');
    expect(result.reason).toMatch(/directory/i);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    // The directory still holds its file, so tidying up after the failed write did not delete
    // something the function had not created.
    expect(fs.readFileSync(path.join(blocker, 'keep'), 'utf8')).toBe('x');
    expect(lines).toEqual([]);
  });
});

describe('syncTricksPlugin', () => {
  // Reads the stamp from the installed copy, not from the source. It throws when there is no stamp
  // or it is not JSON, which fails the calling test.
  function readStamp(): Record<string, unknown> {
    return JSON.parse(fs.readFileSync(path.join(dest(), STAMP_FILE), 'utf8')) as Record<string, unknown>;
  }

  it('installs the plugin, its skills and a stamp on the first sync, then finds it up to date', () => {
    write(configPath(), 'model:\n  default: m1\n');
    // Written before the fingerprint is taken, so the source holds a Python cache directory during
    // the sync. The listing below expects it to be left out of the copy.
    write(path.join(source, 'dashboard', '_vendor', '__pycache__', 'tricks_catalog.cpython-311.pyc'), 'stale');
    const fingerprint = fingerprintDir(source);

    const first = syncTricksPlugin({ morvexHome: home, sourceDir: source, log });
    expect(first).toEqual({ ok: true, action: 'installed', fingerprint, dest: dest(), enabled: 'created-block' });
    const copied = listFilesRecursive(dest());
    // The stamp is the one file the copy has beyond the source. It is added to the expected list
    // and sorted in, because the listing reports it like any other file.
    expect(copied).toEqual(listFilesRecursive(source).filter((rel) => !rel.includes('__pycache__')).concat(STAMP_FILE).sort());
    expect(fs.readFileSync(path.join(dest(), 'dashboard', 'plugin_api.py'), 'utf8')).toBe(
      fs.readFileSync(path.join(source, 'dashboard', 'plugin_api.py'), 'utf8'),
    );

    const rawStamp = fs.readFileSync(path.join(dest(), STAMP_FILE), 'utf8');
    // The exact text is fixed: two-space JSON with no final line break, fingerprint first and
    // syncedAt second. Comparing the key list as an array checks the order as well as the names.
    expect(rawStamp.endsWith('\n')).toBe(false);
    expect(Object.keys(readStamp())).toEqual(['fingerprint', 'syncedAt']);
    expect(rawStamp).toBe(JSON.stringify(readStamp(), null, 2));
    expect(readStamp().fingerprint).toBe(fingerprint);
    expect(readStamp().syncedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A skill ends up in two places, inside the plugin copy and under the home's own skills
    // directory, with its nested files in both.
    expect(fs.readFileSync(path.join(home, 'skills', 'agent-market-publish', 'SKILL.md'), 'utf8')).toContain('version 1');
    expect(fs.existsSync(path.join(home, 'skills', 'agent-market-publish', 'references', 'checklist.md'))).toBe(true);
    // Loose files in the source's skills directory are not skills.
    expect(fs.readdirSync(path.join(home, 'skills'))).toEqual(['agent-market-publish']);
    expect(fs.readFileSync(configPath(), 'utf8')).toContain(`plugins:\n  enabled:\n    - ${PLUGIN_NAME}\n`);

    // The order of the lines shows the order of the steps: skills first, then the finished copy,
    // and the config edit last.
    expect(lines).toEqual([
      '[tricks-plugin] synced skill agent-market-publish',
      `[tricks-plugin] synced to ${dest()} (${fingerprint})`,
      `[tricks-plugin] added plugins.enabled block with ${PLUGIN_NAME}`,
    ]);

    lines = [];
    const stampBefore = rawStamp;
    const second = syncTricksPlugin({ morvexHome: home, sourceDir: source, log });
    expect(second).toEqual({ ok: true, action: 'up-to-date', fingerprint, dest: dest(), enabled: 'already-enabled' });
    // The stamp holds the time of the sync, so unchanged text shows that the second run did not
    // write it again. The run also logs nothing, which keeps an ordinary start quiet.
    expect(fs.readFileSync(path.join(dest(), STAMP_FILE), 'utf8')).toBe(stampBefore);
    expect(lines).toEqual([]);
  });

  it('replaces the whole copy and its skills when the source changed', () => {
    syncTricksPlugin({ morvexHome: home, sourceDir: source });
    // The next three writes prepare the contrast checked below: two leftovers inside directories
    // the sync replaces, and one skill the plugin does not ship.
    write(path.join(dest(), 'dashboard', '_vendor', 'stale_module.py'), 'old');
    write(path.join(home, 'skills', 'agent-market-publish', 'old-notes.md'), 'old');
    write(path.join(home, 'skills', 'users-own-skill', 'SKILL.md'), 'mine');
    fs.writeFileSync(path.join(source, 'dashboard', 'plugin_api.py'), 'NEW API\n');
    fs.writeFileSync(path.join(source, 'skills', 'agent-market-publish', 'SKILL.md'), 'version 2\n');

    const result = syncTricksPlugin({ morvexHome: home, sourceDir: source, log });
    expect(result.action).toBe('updated');
    expect(result.fingerprint).toBe(fingerprintDir(source));
    expect(fs.readFileSync(path.join(dest(), 'dashboard', 'plugin_api.py'), 'utf8')).toBe('NEW API\n');
    // Leftovers vanish because the plugin directory and each shipped skill are replaced as a
    // whole, not merged file by file. Replacement goes by skill name, so a skill the source does
    // not have is not touched.
    expect(fs.existsSync(path.join(dest(), 'dashboard', '_vendor', 'stale_module.py'))).toBe(false);
    expect(fs.readdirSync(path.join(home, 'skills', 'agent-market-publish')).sort()).toEqual(['SKILL.md', 'references']);
    expect(fs.readFileSync(path.join(home, 'skills', 'agent-market-publish', 'SKILL.md'), 'utf8')).toBe('version 2\n');
    expect(fs.readFileSync(path.join(home, 'skills', 'users-own-skill', 'SKILL.md'), 'utf8')).toBe('mine');
  });

  // The action depends on what can be read from the stamp, not on whether the destination exists.
  // Unreadable text and null count as no stamp and give installed; any other parsed value that
  // lacks the right fingerprint, such as the number 7, gives updated.
  it.each([
    ['text that is not JSON', '{not json', 'installed'],
    ['JSON null', 'null', 'installed'],
    ['an object with another fingerprint', '{"fingerprint":"0000"}', 'updated'],
    ['a bare number', '7', 'updated'],
  ])('a stamp holding %s copies again (%s)', (_label, stampText, action) => {
    // Creates a destination that holds nothing but the stamp, so the manifest found afterwards
    // must have come from a new copy.
    write(path.join(dest(), STAMP_FILE), stampText);
    const result = syncTricksPlugin({ morvexHome: home, sourceDir: source });
    expect(result.action).toBe(action);
    expect(fs.existsSync(path.join(dest(), 'dashboard', 'manifest.json'))).toBe(true);
    expect(readStamp().fingerprint).toBe(fingerprintDir(source));
  });

  // The capital words are placeholders. The table is built while tests are collected, when home
  // and tmp have no value yet, so the real paths are put in inside the test.
  it.each([
    ['no options', undefined, 'missing-args'],
    ['empty options', {}, 'missing-args'],
    ['no source', { morvexHome: 'HOME' }, 'missing-args'],
    ['a missing source', { morvexHome: 'HOME', sourceDir: 'MISSING' }, 'source-missing'],
    ['a source without the manifest', { morvexHome: 'HOME', sourceDir: 'NOMANIFEST' }, 'source-missing'],
  ])('skips with %s', (_label, options, reason) => {
    fs.mkdirSync(path.join(tmp, 'no-manifest', 'dashboard'), { recursive: true });
    const map: Record<string, string> = { HOME: home, MISSING: path.join(tmp, 'missing'), NOMANIFEST: path.join(tmp, 'no-manifest') };
    // Passes undefined through untouched, so the first row really calls the function without
    // options, and turns an empty object into another empty object.
    const resolved = options && Object.fromEntries(Object.entries(options).map(([k, v]) => [k, map[v as string]]));
    expect(syncTricksPlugin(resolved)).toEqual({ ok: false, action: 'skipped', reason });
    // A skip happens before anything is created; not even the parent directory for plugins appears
    // in the home.
    expect(fs.existsSync(path.join(home, 'plugins'))).toBe(false);
  });

  it('puts the list entry back at an up-to-date start after config.yaml was overwritten', () => {
    write(configPath(), 'model: x\n');
    syncTricksPlugin({ morvexHome: home, sourceDir: source });
    fs.writeFileSync(configPath(), 'model: y\n');
    // The copy is current, so no file is copied, but the config edit still runs. That is how an
    // entry lost from a rewritten config.yaml returns without a new plugin version.
    const result = syncTricksPlugin({ morvexHome: home, sourceDir: source, log });
    expect(result).toMatchObject({ ok: true, action: 'up-to-date', enabled: 'created-block' });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(`model: y\nplugins:\n  enabled:\n    - ${PLUGIN_NAME}\n`);
    expect(lines).toEqual([`[tricks-plugin] added plugins.enabled block with ${PLUGIN_NAME}`]);
  });

  it('syncs without a skills directory and does not create one in the home', () => {
    fs.rmSync(path.join(source, 'skills'), { recursive: true });
    const result = syncTricksPlugin({ morvexHome: home, sourceDir: source });
    // enabled is 'skipped' because this home has no config.yaml, not because the skills are
    // missing.
    expect(result).toMatchObject({ ok: true, action: 'installed', enabled: 'skipped' });
    expect(fs.existsSync(path.join(home, 'skills'))).toBe(false);
  });

  it('installs the plugin when skills is a file, with a non-fatal line', () => {
    fs.rmSync(path.join(source, 'skills'), { recursive: true });
    fs.writeFileSync(path.join(source, 'skills'), 'not a directory');
    const result = syncTricksPlugin({ morvexHome: home, sourceDir: source, log });
    expect(result.ok).toBe(true);
    expect(result.action).toBe('installed');
    expect(fs.existsSync(path.join(dest(), 'dashboard', 'manifest.json'))).toBe(true);
    // A failure while copying skills is logged and does not undo or block the plugin itself, so
    // the result stays ok.
    expect(lines.some((line) => line.startsWith('[tricks-plugin] skill sync failed (non-fatal): '))).toBe(true);
  });

  it('reports the home as given when it is reached through a link', () => {
    const linkedHome = path.join(tmp, 'linked-home');
    fs.symlinkSync(home, linkedHome);
    const result = syncTricksPlugin({ morvexHome: linkedHome, sourceDir: source });
    // A link is accepted for the home itself, in contrast to the links below it in the next group.
    // The path reported keeps the caller's spelling, while the files arrive in the real directory.
    expect(result).toMatchObject({ ok: true, action: 'installed', dest: path.join(linkedHome, 'plugins', PLUGIN_NAME) });
    expect(fs.existsSync(path.join(dest(), 'dashboard', 'manifest.json'))).toBe(true);
  });
});

describe('syncTricksPlugin never writes or deletes outside its targets', () => {
  let outside: string;
  beforeEach(() => {
    outside = path.join(tmp, 'outside');
    // The directory names are those the sync would look for. If plugins or skills in the home
    // links here, the path it would replace resolves to one of these directories, and following
    // the link would delete precious.txt.
    write(path.join(outside, PLUGIN_NAME, 'precious.txt'), 'keep me');
    write(path.join(outside, 'agent-market-publish', 'precious.txt'), 'keep me');
  });
  const untouched = (): void => {
    expect(fs.readFileSync(path.join(outside, PLUGIN_NAME, 'precious.txt'), 'utf8')).toBe('keep me');
    expect(fs.readFileSync(path.join(outside, 'agent-market-publish', 'precious.txt'), 'utf8')).toBe('keep me');
    // Checks the listing as well as the contents, so files added beside precious.txt are noticed
    // too.
    expect(fs.readdirSync(path.join(outside, PLUGIN_NAME))).toEqual(['precious.txt']);
  };

  it('refuses a plugins directory that is a link', () => {
    fs.symlinkSync(outside, path.join(home, 'plugins'));
    const result = syncTricksPlugin({ morvexHome: home, sourceDir: source, log });
    expect(result).toMatchObject({ ok: false, action: 'failed', dest: dest() });
    expect(result.reason).toContain('symbolic link');
    expect(lines).toEqual([`[tricks-plugin] sync failed: ${result.reason}`]);
    untouched();
  });

  it('refuses a plugin destination that is a link', () => {
    fs.mkdirSync(path.join(home, 'plugins'));
    fs.symlinkSync(path.join(outside, PLUGIN_NAME), dest());
    expect(syncTricksPlugin({ morvexHome: home, sourceDir: source })).toMatchObject({ ok: false, action: 'failed' });
    // lstat looks at the link itself, so this shows that the link was neither removed nor replaced
    // by a real directory.
    expect(fs.lstatSync(dest()).isSymbolicLink()).toBe(true);
    untouched();
  });

  it('refuses a skills directory or a skill that is a link, and still installs the plugin', () => {
    fs.symlinkSync(outside, path.join(home, 'skills'));
    const viaSkillsLink = syncTricksPlugin({ morvexHome: home, sourceDir: source, log });
    expect(viaSkillsLink).toMatchObject({ ok: true, action: 'installed' });
    expect(lines.find((line) => line.includes('skill sync failed (non-fatal)'))).toContain('symbolic link');
    untouched();

    // Removes the link, not the directory it points to. The installed copy goes as well, since its
    // matching stamp would otherwise make the second sync report up-to-date instead of installing.
    fs.rmSync(path.join(home, 'skills'));
    fs.rmSync(dest(), { recursive: true });
    fs.mkdirSync(path.join(home, 'skills'));
    fs.symlinkSync(path.join(outside, 'agent-market-publish'), path.join(home, 'skills', 'agent-market-publish'));
    expect(syncTricksPlugin({ morvexHome: home, sourceDir: source })).toMatchObject({ ok: true, action: 'installed' });
    untouched();
  });

  it('copies no link from the source, so nothing outside it is pulled in', () => {
    fs.symlinkSync(path.join(outside, PLUGIN_NAME, 'precious.txt'), path.join(source, 'dashboard', 'linked.txt'));
    fs.symlinkSync(path.join(outside, PLUGIN_NAME), path.join(source, 'dashboard', 'linked-dir'));
    syncTricksPlugin({ morvexHome: home, sourceDir: source });
    // existsSync follows links, and both targets exist. A copied link would therefore be noticed
    // here just as a copied file would.
    expect(fs.existsSync(path.join(dest(), 'dashboard', 'linked.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dest(), 'dashboard', 'linked-dir'))).toBe(false);
    untouched();
  });

  it('refuses to replace a destination that is its own source', () => {
    fs.mkdirSync(path.join(home, 'plugins'));
    fs.cpSync(source, dest(), { recursive: true });
    // Source and destination are the same directory, and it has no stamp, so the sync cannot stop
    // at up-to-date. Clearing the destination before copying would destroy the only copy of the
    // plugin.
    const result = syncTricksPlugin({ morvexHome: home, sourceDir: dest() });
    expect(result).toMatchObject({ ok: false, action: 'failed' });
    expect(fs.existsSync(path.join(dest(), 'dashboard', 'manifest.json'))).toBe(true);
  });
});
