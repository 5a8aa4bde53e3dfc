// The engine's migration command line (importing skills, memory and workspace instructions from
// other agent tools) and the reading of its JSON report. Pure: no platform calls, no processes.

/** The tools a migration imports from, each served by its own engine subcommand. */
export const MIGRATION_SOURCES = Object.freeze(['openclaw', 'workbuddy', 'morvex'] as const);
export type MigrationSource = (typeof MIGRATION_SOURCES)[number];

const SUBCOMMANDS: Readonly<Record<MigrationSource, readonly [string, string]>> = Object.freeze({
  openclaw: ['claw', 'migrate'],
  workbuddy: ['buddy', 'migrate'],
  morvex: ['morvex', 'migrate'],
});

/** Re-running a migration must never silently drop a skill, so a clash renames by default. */
export const DEFAULT_SKILL_CONFLICT = 'rename';
/** How a clash with an existing skill is settled; nothing else reaches the engine's command line. */
export const SKILL_CONFLICT_MODES = Object.freeze(['skip', 'overwrite', 'rename'] as const);

export function isSkillConflictMode(value: unknown): value is (typeof SKILL_CONFLICT_MODES)[number] {
  return typeof value === 'string' && (SKILL_CONFLICT_MODES as readonly string[]).includes(value);
}

export interface MigrationOptions {
  source?: unknown;
  dryRun?: boolean;
  /** `skip`, `overwrite` or `rename` (anything else is refused). Absent: `rename`; null or "": left out. */
  skillConflict?: string | null;
  /** An explicit source directory instead of the engine's own discovery. */
  sourcePath?: string | null;
  /** The absolute directory workspace instruction files are copied into. */
  workspaceTarget?: string | null;
}

/** The engine's report, handed to the renderer untouched. */
export type MigrationReport = Record<string, unknown>;

export function isMigrationSource(value: unknown): value is MigrationSource {
  return typeof value === 'string' && (MIGRATION_SOURCES as readonly string[]).includes(value);
}

/** The two subcommand tokens of a source; an unknown source throws. */
export function subcommandForSource(source: unknown): [string, string] {
  if (!isMigrationSource(source)) throw new Error(`Unknown migration source: ${String(source)}`);
  const [group, action] = SUBCOMMANDS[source];
  return [group, action];
}

/**
 * The engine arguments that follow the runtime prefix (`-m morvex_cli.main`, or the `morvex`
 * command). An unknown source or clash mode throws.
 */
export function migrateArgs(options?: MigrationOptions | null): string[] {
  const opts: MigrationOptions = options ?? {};
  const args = subcommandForSource(opts.source);
  const dryRun = Boolean(opts.dryRun);
  if (dryRun) args.push('--dry-run');
  // The renderer reads the report, and a headless run cannot answer a confirmation prompt.
  args.push('--json');
  if (!dryRun) args.push('--yes');
  const skillConflict = opts.skillConflict === undefined ? DEFAULT_SKILL_CONFLICT : opts.skillConflict;
  if (skillConflict) {
    // A value from the page must not become another flag of the command.
    if (!isSkillConflictMode(skillConflict)) throw new Error(`Unknown skill conflict mode: ${String(skillConflict)}`);
    args.push('--skill-conflict', skillConflict);
  }
  if (opts.sourcePath) args.push('--source', opts.sourcePath);
  if (opts.workspaceTarget) args.push('--workspace-target', opts.workspaceTarget);
  return args;
}

/**
 * The report in the command's output, or null: the text from the first `{` to the last `}`
 * parsed as JSON, so log lines and warnings printed around it do no harm.
 */
export function parseMigrationReport(output: string | null | undefined): MigrationReport | null {
  const text = output ?? '';
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < 0 || end < start) return null;
  try {
    // The slice opens with "{", so whatever parses is an object.
    return JSON.parse(text.slice(start, end + 1)) as MigrationReport;
  } catch {
    return null;
  }
}
