// The engine argv the desktop launches with, and its rewrite for engines that predate `serve`
// and offer the same headless service only as `dashboard --no-open`. Pure.

/** `serve` on a loopback port chosen by the system; the engine announces the port it got. */
export const LAUNCH_ARGS: readonly string[] = Object.freeze(['serve', '--host', '127.0.0.1', '--port', '0']);

/** The launch argv, preceded by `--profile <name>` when a profile is pinned. */
export function serveBackendArgs(profile?: string | null): string[] {
  if (typeof profile === 'string' && profile.length > 0) return ['--profile', profile, ...LAUNCH_ARGS];
  return [...LAUNCH_ARGS];
}

/** The first `serve` replaced by `dashboard --no-open`; every other word stays where it was. */
export function dashboardFallbackArgs(args: readonly string[]): string[] {
  const index = args.indexOf('serve');
  if (index < 0) return [...args];
  return [...args.slice(0, index), 'dashboard', '--no-open', ...args.slice(index + 1)];
}

// The closing quote keeps "server" (`start_server`, a comment about a web server) from matching.
const SERVE_REGISTRATION_RE = /add_parser\(\s*["']serve["']/;

/** True when the engine's subcommand source registers `serve`. */
export function sourceDeclaresServe(source: string | null | undefined): boolean {
  return SERVE_REGISTRATION_RE.test(source ?? '');
}
