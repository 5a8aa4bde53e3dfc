/*
 * Checks how host aliases are gathered from SSH config text and files, and how the output of `ssh
 * -G` is turned into fields. The pure parsers get literal strings. The collector, which starts at
 * a root file and follows its Include lines, is first run on an in-memory reader and then on real
 * temporary folders. The real-file groups concentrate on what an Include may name: pipes, devices,
 * procfs files, links and oversized files must neither block the collector nor add hosts, while
 * ordinary files beside them are still read.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectSshConfigHosts,
  expandSshIncludePattern,
  parseSshConfigHosts,
  parseSshConfigIncludes,
  parseSshGOutput,
  readSshConfigFile,
  SSH_CONFIG_MAX_FILE_BYTES,
} from '../app/shell/ssh-config';
import { endlessFileFs } from './support/fake-files';

describe('parseSshConfigHosts', () => {
  // Filtering works per token, not per line: "Host *.internal prod !staging glob*" still yields
  // "prod", while wildcard and negated tokens are dropped. The "Host=joined" form yields nothing,
  // and keywords match in any case.
  it.each([
    [
      'literal aliases only, in order',
      [
        'Host devbox',
        '    HostName devbox.example.com',
        'Host *.internal prod !staging glob*',
        'Host alpha beta',
        '# Host commented-out',
        'host lower-case',
        'Host=joined',
        'Host odd?one\r',
        '',
      ].join('\n'),
      ['devbox', 'prod', 'alpha', 'beta', 'lower-case'],
    ],
    ['de-duplicated', 'Host box\nHost box\nHost box other\n', ['box', 'other']],
    ['CRLF lines and tabs', 'Host\tone\r\n  HOST two  three\r\n', ['one', 'two', 'three']],
    ['a bare Host keyword', 'Host\nHost   \n', []],
  ])('%s', (_name, text, expected) => {
    expect(parseSshConfigHosts(text)).toEqual(expected);
  });
});

describe('parseSshConfigIncludes', () => {
  // Patterns must come back unexpanded because expansion is a later step of the collector.
  // "IncludeX" shows that the keyword has to match as a whole word.
  it('keeps every token of the Include lines, patterns as written', () => {
    const text = 'Include ~/.ssh/config.d/*\ninclude work_hosts personal_hosts\n# Include skipped\nIncludeX nope\n';
    expect(parseSshConfigIncludes(text)).toEqual(['~/.ssh/config.d/*', 'work_hosts', 'personal_hosts']);
  });
});

describe('collectSshConfigHosts', () => {
  const HOME = '/home/u';

  // Builds an in-memory reader that logs each requested path, including those it answers with
  // null, so tests can check both the result and the number of reads. The own-property check keeps
  // names inherited from Object.prototype from passing as files.
  function readerOf(files: Record<string, string>) {
    const reads: string[] = [];
    return {
      reads,
      readFile: (p: string) => {
        reads.push(p);
        return Object.prototype.hasOwnProperty.call(files, p) ? files[p] : null;
      },
      homeDir: () => HOME,
    };
  }

  it('follows relative, nested and home-relative includes, each file before its includes', async () => {
    const deps = readerOf({
      '/home/u/.ssh/config': 'Include work\nHost root-alias\nInclude ~/extra.conf\n',
      '/home/u/.ssh/work': 'Host work-a\nInclude nested\n',
      '/home/u/.ssh/nested': 'Host nested-a root-alias\n',
      '/home/u/extra.conf': 'Host extra-a\n',
    });
    // "Include work" stands above "Host root-alias", yet root-alias comes first, since a file's
    // own hosts precede those of its includes. The second root-alias, in the nested file, is
    // dropped as a duplicate.
    expect(await collectSshConfigHosts(undefined, deps)).toEqual(['root-alias', 'work-a', 'nested-a', 'extra-a']);
  });

  it('gives an empty list for a missing root', async () => {
    expect(await collectSshConfigHosts(undefined, readerOf({}))).toEqual([]);
  });

  it('reads a file that includes an earlier one only once', async () => {
    const deps = readerOf({
      '/home/u/.ssh/config': 'Host a\nInclude other\n',
      '/home/u/.ssh/other': 'Host b\nInclude /home/u/.ssh/config\nInclude other\n',
    });
    expect(await collectSshConfigHosts(undefined, deps)).toEqual(['a', 'b']);
    // The second file includes both the root and itself. Two reads in total show that files
    // already visited are skipped, which is what ends such a cycle.
    expect(deps.reads).toEqual(['/home/u/.ssh/config', '/home/u/.ssh/other']);
  });

  it('stops below eight levels of nested includes', async () => {
    const files: Record<string, string> = {};
    // Each file includes the next, so l0 is level 0 and l8 is reached by the eighth include. Since
    // l9 and l10 exist too, the list ends at h8 because of the depth limit and not because a file
    // is missing.
    for (let i = 0; i <= 10; i += 1) files[`/home/u/.ssh/l${i}`] = `Host h${i}\nInclude l${i + 1}\n`;
    const hosts = await collectSshConfigHosts('/home/u/.ssh/l0', readerOf(files));
    expect(hosts).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']);
  });

  it('reads what the expander gives for a pattern, and nothing for a pattern without one', async () => {
    const files = {
      '/home/u/.ssh/config': 'Host root\nInclude config.d/*\n',
      '/home/u/.ssh/config.d/a': 'Host from-a\n',
      '/home/u/.ssh/config.d/b': 'Host from-b\n',
    };
    const globSync = (p: string) => (p === '/home/u/.ssh/config.d/*' ? ['/home/u/.ssh/config.d/a', '/home/u/.ssh/config.d/b'] : [p]);
    expect(await collectSshConfigHosts(undefined, { ...readerOf(files), globSync })).toEqual(['root', 'from-a', 'from-b']);
    expect(await collectSshConfigHosts(undefined, readerOf(files))).toEqual(['root']);
  });
});

describe('collectSshConfigHosts on real files', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-ssh-config-'));
    fs.mkdirSync(path.join(home, '.ssh', 'config.d'), { recursive: true });
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('expands wildcard includes in lexical order, skipping hidden names and folders', async () => {
    const ssh = path.join(home, '.ssh');
    fs.writeFileSync(path.join(ssh, 'config'), 'Host root\nInclude config.d/*.conf\n');
    fs.writeFileSync(path.join(ssh, 'config.d', 'b.conf'), 'Host bee\n');
    // Written after b.conf but expected before it, so the order has to come from the names and not
    // from creation.
    fs.writeFileSync(path.join(ssh, 'config.d', 'a.conf'), 'Host ay\n');
    fs.writeFileSync(path.join(ssh, 'config.d', '.hidden.conf'), 'Host hidden\n');
    fs.writeFileSync(path.join(ssh, 'config.d', 'c.txt'), 'Host txt\n');
    // The name fits "*.conf", so this folder has to be left out for being a folder.
    fs.mkdirSync(path.join(ssh, 'config.d', 'dir.conf'));
    const before = fs.readdirSync(ssh).sort();

    const hosts = await collectSshConfigHosts(undefined, { homeDir: () => home, globSync: expandSshIncludePattern });
    expect(hosts).toEqual(['root', 'ay', 'bee']);
    // Collecting hosts must leave the entries of the .ssh folder as they were.
    expect(fs.readdirSync(ssh).sort()).toEqual(before);
    expect(expandSshIncludePattern(path.join(ssh, 'missing.d', '*'))).toEqual([]);
    // No such file exists: a path without wildcards is handed back unchecked, and a missing file
    // is left to the reader.
    expect(expandSshIncludePattern(path.join(ssh, 'plain'))).toEqual([path.join(ssh, 'plain')]);
  });
});

describe('collectSshConfigHosts and what an Include may name', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-ssh-config-'));
    fs.mkdirSync(path.join(home, '.ssh', 'config.d'), { recursive: true });
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('skips a named pipe without blocking, and a file over the size limit', async () => {
    const ssh = path.join(home, '.ssh');
    // Opening a pipe for reading normally waits for a writer, and none comes here. The name sorts
    // first, so "cee" is listed only if the collector gets past the pipe.
    execFileSync('mkfifo', [path.join(ssh, 'config.d', 'a-pipe.conf')]);
    // The Host line comes first, so a reader that merely cut the file at the limit would still
    // list "huge". The expected result shows that an oversized file is dropped whole.
    fs.writeFileSync(path.join(ssh, 'config.d', 'b-huge.conf'), `Host huge\n${'#'.repeat(SSH_CONFIG_MAX_FILE_BYTES)}\n`);
    fs.writeFileSync(path.join(ssh, 'config.d', 'c.conf'), 'Host cee\n');
    fs.writeFileSync(path.join(ssh, 'config'), 'Host root\nInclude config.d/*.conf /dev/zero\n');
    const started = Date.now();
    expect(await collectSshConfigHosts(undefined, { homeDir: () => home, globSync: expandSshIncludePattern })).toEqual(['root', 'cee']);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('the SSH config reader and the kernel files', () => {
  let home: string;
  let ssh: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-ssh-config-'));
    ssh = path.join(home, '.ssh');
    fs.mkdirSync(path.join(ssh, 'config.d'), { recursive: true });
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const collect = () => collectSshConfigHosts(undefined, { homeDir: () => home, globSync: expandSshIncludePattern });

  // A process's command line is a procfs file that reports 0 bytes; this one carries a Host line,
  // so a reader that takes procfs files lists its alias.
  it('refuses a procfs file named by an Include, directly and through a link in config.d', async () => {
    // The last argument ends up in the child's command line, and its newlines put the Host text on
    // a line of its own. The timer keeps the process, and with it the procfs file, alive during
    // the test.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)', '\nHost from-procfs\n'], { stdio: 'ignore' });
    try {
      await new Promise<void>((resolve, reject) => holder.once('spawn', resolve).once('error', reject));
      const cmdline = `/proc/${holder.pid}/cmdline`;
      // Confirms that the alias can really be read there; otherwise the lists below could pass for
      // the wrong reason.
      expect(fs.readFileSync(cmdline, 'utf8')).toContain('\nHost from-procfs\n');
      fs.symlinkSync(cmdline, path.join(ssh, 'config.d', 'linked.conf'));
      fs.writeFileSync(path.join(ssh, 'config.d', 'plain.conf'), 'Host plain\n');
      // The first round names the procfs file itself, the second reaches it through the link. In
      // the second, "plain" proves that the pattern was expanded and that one refused file does
      // not stop the rest.
      for (const include of [cmdline, 'config.d/*.conf']) {
        fs.writeFileSync(path.join(ssh, 'config'), `Host root\nInclude ${include}\n`);
        expect(await collect()).toEqual(include === cmdline ? ['root'] : ['root', 'plain']);
      }
    } finally {
      // The listener is attached before the kill so that the close event can't be missed.
      const gone = new Promise((resolve) => holder.once('close', resolve));
      holder.kill('SIGKILL');
      await gone;
    }
  });

  // The pagemap file has an entry for every page of the address space, so reading it to its end
  // would take far longer than the two seconds allowed.
  it('answers at once for an Include of /proc/self/pagemap, directly and through a link', async () => {
    fs.symlinkSync('/proc/self/pagemap', path.join(ssh, 'config.d', 'pagemap.conf'));
    fs.writeFileSync(path.join(ssh, 'config'), 'Host root\nInclude /proc/self/pagemap config.d/*.conf\n');
    const started = Date.now();
    expect(await collect()).toEqual(['root']);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('stops a file whose status says 0 bytes at one byte past the cap and gives nothing of it', async () => {
    const endless = endlessFileFs();
    expect(await readSshConfigFile('/srv/ssh/endless.conf', { fs: endless, platform: 'linux' })).toBeNull();
    // With a reported size of 0, the cap can only be enforced while reading. The one extra byte
    // tells a file over the cap from one that just fills it, and the handle must be closed even
    // though the content is refused.
    expect(endless.handles.map((handle) => [handle.bytesRead, handle.closed])).toEqual([[SSH_CONFIG_MAX_FILE_BYTES + 1, true]]);
  });

  it('reads a file of exactly the cap', async () => {
    const file = path.join(ssh, 'config.d', 'full.conf');
    // "Host full\n" takes 10 bytes and the filler the cap minus 10, so the file is exactly as long
    // as allowed: the limit is inclusive.
    fs.writeFileSync(file, `Host full\n${'#'.repeat(SSH_CONFIG_MAX_FILE_BYTES - 'Host full\n'.length)}`);
    expect(parseSshConfigHosts((await readSshConfigFile(file)) ?? '')).toEqual(['full']);
  });
});

describe('parseSshGOutput', () => {
  // The first usable value wins. "port x" is passed over, so a later "port 2200" counts; "22x"
  // gives 22 from its leading digits; 0 is treated as no port. A key without a value leaves its
  // field null.
  it.each([
    [
      'the four fields, the port as a number',
      'user alice\nhostname 10.0.0.5\nport 2222\nidentityfile ~/.ssh/id_ed25519\nforwardagent no\nserveraliveinterval 0\n',
      { hostname: '10.0.0.5', user: 'alice', port: 2222, identityFile: '~/.ssh/id_ed25519' },
    ],
    [
      'the first identity file, null for missing user and port',
      'hostname box\nidentityfile ~/.ssh/first\nidentityfile ~/.ssh/second\n',
      { hostname: 'box', user: null, port: null, identityFile: '~/.ssh/first' },
    ],
    [
      'upper-case keys, CRLF, a port with trailing text, bare keys skipped',
      'HostName  h.example  \r\nPort 22x\r\nuser\r\n\r\n',
      { hostname: 'h.example', user: null, port: 22, identityFile: null },
    ],
    ['port 0 and a non-number leave the port null', 'port 0\nport abc\n', { hostname: null, user: null, port: null, identityFile: null }],
    ['a later port after an unusable one', 'port x\nport 2200\n', { hostname: null, user: null, port: 2200, identityFile: null }],
  ])('%s', (_name, text, expected) => {
    expect(parseSshGOutput(text)).toEqual(expected);
  });
});
