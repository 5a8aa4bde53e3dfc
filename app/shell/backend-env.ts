import path from 'node:path';

type PathModule = Pick<typeof path, 'resolve' | 'dirname' | 'basename'>;

/**
 * An engine profile lives in the home's "profiles" directory, so a home that names a profile
 * folds back onto the root home. Empty input comes back unchanged.
 */
export function normalizeMorvexHomeRoot(
  home: string | null | undefined,
  options: { pathModule?: PathModule } = {},
): string | null | undefined {
  if (!home) return home;
  const p = options.pathModule ?? path;
  const resolved = p.resolve(home);
  const parent = p.dirname(resolved);
  if (p.basename(parent).toLowerCase() === 'profiles') return p.dirname(parent);
  return resolved;
}
