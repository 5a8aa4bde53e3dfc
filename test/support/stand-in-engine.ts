// Builds the stand-in engine (test/fixtures/engine) into a temp directory as an engine checkout
// with a real venv inside it, the layout the runtime ladder recognises:
//
//   <dir>/morvex-agent/morvex_cli/main.py …   the checkout (a copy, so bytecode stays out of the repo)
//   <dir>/morvex-agent/morvex                  the checkout's wrapper script
//   <dir>/morvex-agent/venv/bin/python         `python3 -m venv --without-pip`
//   <dir>/morvex-agent/venv/bin/morvex         a console-script entry, as an install would make
//   <site-packages>/yaml, dotenv, …            the stub packages, copied
//   <site-packages>/<dist>-<ver>.dist-info     each stub's installed-distribution metadata
//   <site-packages>/morvex-standin.pth         the checkout, as an editable install adds it
//
// Nothing is fetched: no package index is reachable here. The shared build is made once per
// test run by global-setup.ts and read through `standInEngine()` (stand-in-engine-context.ts);
// a test that needs a broken or incomplete venv builds its own with `buildStandInEngine`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_ENGINE_FIXTURE = fileURLToPath(new URL('../fixtures/engine', import.meta.url));
export const STAND_IN_STUB_PACKAGES = ['yaml', 'dotenv', 'certifi', 'openai', 'httpx'] as const;
export type StandInStubPackage = (typeof STAND_IN_STUB_PACKAGES)[number];
/**
 * The distribution each stub is installed as: a `<name>-<version>.dist-info/METADATA` beside it,
 * so `importlib.metadata` reports installed versions as it does in a real venv.
 */
export const STAND_IN_STUB_DISTRIBUTIONS: Readonly<Record<StandInStubPackage, { name: string; version: string }>> =
  Object.freeze({
    yaml: { name: 'PyYAML', version: '6.0.1' },
    dotenv: { name: 'python-dotenv', version: '1.0.1' },
    certifi: { name: 'certifi', version: '2024.2.2' },
    openai: { name: 'openai', version: '1.30.1' },
    httpx: { name: 'httpx', version: '0.27.0' },
  });

export interface StandInEngine {
  /** The engine checkout (holds `morvex_cli/main.py`). */
  root: string;
  venvRoot: string;
  /** The venv's interpreter (`<venv>/bin/python`). */
  python: string;
  /** The venv's `morvex` entry script. */
  morvexCommand: string;
  /** The checkout's own `morvex` wrapper script. */
  checkoutWrapper: string;
  sitePackages: string;
  /** "3.11" and the like. */
  pythonVersion: string;
}

export interface BuildStandInOptions {
  /** The interpreter that makes the venv; `MORVEX_TEST_PYTHON` or `python3` by default. */
  basePython?: string;
  /** Stub packages left out, for a venv caught halfway through an update. */
  omitStubs?: readonly StandInStubPackage[];
  /** Stub packages that raise ImportError when imported. */
  brokenStubs?: readonly StandInStubPackage[];
  /** Leave out the `.pth` entry, so only an explicit PYTHONPATH finds the checkout. */
  withoutCheckoutOnPath?: boolean;
}

function copyTree(from: string, to: string, skip: (name: string) => boolean = () => false): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (skip(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, skip);
    else fs.copyFileSync(source, target);
  }
}

function findSitePackages(venvRoot: string): { sitePackages: string; pythonVersion: string } {
  const lib = path.join(venvRoot, 'lib');
  const pyDir = fs.readdirSync(lib).find((name) => /^python\d+\.\d+$/.test(name));
  if (!pyDir) throw new Error(`No lib/pythonX.Y in the venv at ${venvRoot}`);
  return { sitePackages: path.join(lib, pyDir, 'site-packages'), pythonVersion: pyDir.slice('python'.length) };
}

/** Builds the checkout and its venv under `dir` (which must exist) and returns where things are. */
export function buildStandInEngine(dir: string, options: BuildStandInOptions = {}): StandInEngine {
  const root = path.join(dir, 'morvex-agent');
  copyTree(STAND_IN_ENGINE_FIXTURE, root, (name) => name === 'stubs' || name === '__pycache__');
  fs.chmodSync(path.join(root, 'morvex'), 0o755);

  const venvRoot = path.join(root, 'venv');
  const basePython = options.basePython ?? process.env.MORVEX_TEST_PYTHON ?? 'python3';
  execFileSync(basePython, ['-m', 'venv', '--without-pip', venvRoot], { stdio: ['ignore', 'ignore', 'pipe'] });

  const { sitePackages, pythonVersion } = findSitePackages(venvRoot);
  const omitted = new Set<string>(options.omitStubs ?? []);
  const broken = new Set<string>(options.brokenStubs ?? []);
  for (const stub of STAND_IN_STUB_PACKAGES) {
    if (omitted.has(stub)) continue;
    const target = path.join(sitePackages, stub);
    copyTree(path.join(STAND_IN_ENGINE_FIXTURE, 'stubs', stub), target);
    if (broken.has(stub)) {
      fs.writeFileSync(path.join(target, '__init__.py'), `raise ImportError("stand-in stub ${stub} is broken")\n`);
    }
    const dist = STAND_IN_STUB_DISTRIBUTIONS[stub];
    const distInfo = path.join(sitePackages, `${dist.name.replace(/-/g, '_')}-${dist.version}.dist-info`);
    fs.mkdirSync(distInfo);
    fs.writeFileSync(path.join(distInfo, 'METADATA'), `Metadata-Version: 2.1\nName: ${dist.name}\nVersion: ${dist.version}\n`);
  }
  if (!options.withoutCheckoutOnPath) fs.writeFileSync(path.join(sitePackages, 'morvex-standin.pth'), `${root}\n`);

  const python = path.join(venvRoot, 'bin', 'python');
  const morvexCommand = path.join(venvRoot, 'bin', 'morvex');
  fs.writeFileSync(
    morvexCommand,
    `#!${python}\nimport sys\nfrom morvex_cli.main import main\nif __name__ == "__main__":\n    sys.exit(main())\n`,
    { mode: 0o755 },
  );
  return { root, venvRoot, python, morvexCommand, checkoutWrapper: path.join(root, 'morvex'), sitePackages, pythonVersion };
}
