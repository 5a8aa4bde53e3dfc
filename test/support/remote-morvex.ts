// The stand-in engine installed for the remote side of the test sshd: a `morvex` console script
// whose first line is the stand-in venv's interpreter and which has no exec line, as launcher
// resolution and the ownership proof expect of a real console script.
import fs from 'node:fs';
import path from 'node:path';
import { processRuns } from './processes';
import { standInEngine } from './stand-in-engine-context';
import type { SshdHarness } from './sshd-harness';

export function installRemoteMorvex(sshd: Pick<SshdHarness, 'home'>, relative = '.local/bin/morvex', env: Record<string, string> = {}): string {
  const file = path.join(sshd.home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    `#!${standInEngine().python}\nimport os, sys\nos.environ.update(${JSON.stringify(env)})\n` +
      'from morvex_cli.main import main\nif __name__ == "__main__":\n    sys.exit(main())\n',
    { mode: 0o755 },
  );
  return file;
}

/** Process ids of the running (not zombie) processes whose command line contains the text. */
export function processesWithArgument(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text) && processRuns(Number(entry))) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
