// A test's own values for some process environment variables, put back exactly as they were
// (unset ones unset again) by the function it returns.

/** Sets each variable (removes it for `undefined`); the returned function restores them all. */
export function overrideEnv(values: Readonly<Record<string, string | undefined>>): () => void {
  const saved = Object.entries(values).map(([name]) => [name, process.env[name]] as const);
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
