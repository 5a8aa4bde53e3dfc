/*
 * Pins the pure half of the migration: turning options into the engine's argument vector and
 * reading a report back out of its printed text. The two sides fail differently. Bad sources and
 * clash modes throw before a vector exists, while text without a readable report gives null.
 */
import { describe, expect, it } from 'vitest';
import { MIGRATION_SOURCES, migrateArgs, parseMigrationReport, subcommandForSource } from '../app/shell/migration-command';

describe('subcommandForSource', () => {
  it('maps each source to its engine subcommand, in the listed order', () => {
    // Comparing the whole mapped list also fails when a source is added, removed or moved.
    expect(MIGRATION_SOURCES.map((source) => [source, subcommandForSource(source)])).toEqual([
      ['openclaw', ['claw', 'migrate']],
      ['workbuddy', ['buddy', 'migrate']],
      ['morvex', ['morvex', 'migrate']],
    ]);
  });

  it.each(['hermes', 'Morvex', '', undefined])('refuses %j', (source) => {
    expect(() => subcommandForSource(source)).toThrow(`Unknown migration source: ${String(source)}`);
  });
});

describe('migrateArgs', () => {
  // A preview gets --dry-run and a run gets --yes, never both. An absent skillConflict becomes
  // rename, whereas null or "" leaves the option out, so callers must tell the two apart.
  it.each([
    {
      name: 'a preview',
      options: { source: 'morvex', dryRun: true },
      args: ['morvex', 'migrate', '--dry-run', '--json', '--skill-conflict', 'rename'],
    },
    {
      name: 'a run',
      options: { source: 'morvex' },
      args: ['morvex', 'migrate', '--json', '--yes', '--skill-conflict', 'rename'],
    },
    {
      name: 'a preview with a source path',
      options: { source: 'openclaw', dryRun: true, sourcePath: '/home/x/.openclaw' },
      args: ['claw', 'migrate', '--dry-run', '--json', '--skill-conflict', 'rename', '--source', '/home/x/.openclaw'],
    },
    {
      name: 'a run with every option',
      options: { source: 'workbuddy', skillConflict: 'overwrite', sourcePath: '/src dir', workspaceTarget: '/work space' },
      args: ['buddy', 'migrate', '--json', '--yes', '--skill-conflict', 'overwrite', '--source', '/src dir', '--workspace-target', '/work space'],
    },
    {
      name: 'null and empty fields left out, not defaulted',
      options: { source: 'morvex', skillConflict: null, sourcePath: '', workspaceTarget: null },
      args: ['morvex', 'migrate', '--json', '--yes'],
    },
    {
      name: 'an empty clash rule left out',
      options: { source: 'morvex', dryRun: true, skillConflict: '' },
      args: ['morvex', 'migrate', '--dry-run', '--json'],
    },
  ])('$name', ({ options, args }) => {
    expect(migrateArgs(options)).toEqual(args);
  });

  // Neither letter case nor blanks are normalised: " skip" fails for its leading space.
  it.each(['--yes', 'RENAME', ' skip'])('refuses the clash mode %j', (skillConflict) => {
    expect(() => migrateArgs({ source: 'morvex', skillConflict })).toThrow(`Unknown skill conflict mode: ${skillConflict}`);
  });

  // "claw" is an engine subcommand, not a source name. Null and undefined options must give the
  // same error rather than a TypeError from reading a field.
  it.each([null, undefined, {}, { source: 'claw' }])('refuses %j as having no known source', (options) => {
    expect(() => migrateArgs(options)).toThrow(/^Unknown migration source: /);
  });
});

describe('parseMigrationReport', () => {
  // Log lines before the object and a note after it are passed over. Text that has braces but does
  // not parse gives null, so callers need no try block.
  it.each([
    ['a bare report', '{"mode":"dry-run","summary":{"migrated":0}}', { mode: 'dry-run', summary: { migrated: 0 } }],
    ['a report after log lines and before a trailing note', 'scanning…\nwarning: x\n{"mode":"execute","items":[{"a":1}]}\ndone\n', { mode: 'execute', items: [{ a: 1 }] }],
    ['no brace at all', 'nothing to migrate\n', null],
    ['a closing brace before the opening one', '} oops {', null],
    ['braces around text that is no JSON', 'see {the docs}', null],
    ['an empty text', '', null],
    ['no text', undefined, null],
  ])('%s', (_name, output, expected) => {
    expect(parseMigrationReport(output)).toEqual(expected);
  });
});
