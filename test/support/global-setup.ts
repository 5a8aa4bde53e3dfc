// Work done once per test run, before any test file loads (for example building the
// stand-in engine's venv). Each entry registers itself here.
export default async function setup(): Promise<void | (() => Promise<void>)> {
  return undefined;
}
