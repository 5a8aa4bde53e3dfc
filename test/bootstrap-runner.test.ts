import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBootProgressState, type BootstrapEvent } from '../app/shell/boot-progress-state';
import {
  createOutputLineBuffer,
  parseManifest,
  parseStageResult,
  resolveCheckoutHead,
  resolveMarkerPinnedCommit,
  resolveWindowsPowerShell,
  runBootstrap,
  runLogFileName,
  runStage,
  spawnBash,
  type BootstrapRunOptions,
  type MarkerPayload,
} from '../app/shell/bootstrap-runner';
import { BOOTSTRAP_PINNED_COMMIT, DOVRIK_MIRROR_ENV, type InstallScriptDownloader } from '../app/shell/install-script';

const INSTALLER = fileURLToPath(new URL('./fixtures/installer/install.sh', import.meta.url));
const ENGINE = fileURLToPath(new URL('./fixtures/engine', import.meta.url));
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
/**
 * Has the shape of a commit but is treated as no commit at all, both in a stamp and in an
 * installer-written marker.
 */
const ZEROS = '0000000000000000000000000000000000000000';

const _tempDirs: string[] = [];
/**
 * Every directory is registered as soon as it is made, so it is removed even when the test fails
 * halfway.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-bootstrap-run-'));
  _tempDirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of _tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// Pure parts
// ---------------------------------------------------------------------------

describe('finding the JSON lines', () => {
  // The last line that is a frame wins, and a frame needs a boolean ok together with a stage. A
  // later JSON line such as {"progress":3} is therefore passed over and not taken as the result,
  // and null means that no line qualified.
  it.each<[string, string, unknown]>([
    ['a frame after banner lines', 'banner\n{"ok":true,"stage":"a"}\n', { ok: true, stage: 'a' }],
    ['a frame followed by plain lines', '{"ok":false,"stage":"a","reason":"r"}\nafter\nmore\n', { ok: false, stage: 'a', reason: 'r' }],
    ['a later JSON line without ok and stage', '{"ok":true,"stage":"a"}\n{"progress":3}\n', { ok: true, stage: 'a' }],
    ['two frames: the later wins', '{"ok":false,"stage":"a"}\r\n{"ok":true,"stage":"b"}\r\n', { ok: true, stage: 'b' }],
    ['ok that is not a boolean', '{"ok":"yes","stage":"a"}\n', null],
    ['no JSON at all', 'plain\n', null],
  ])('parseStageResult: %s', (_name, stdout, expected) => {
    expect(parseStageResult(stdout)).toEqual(expected);
  });

  // The same search from the end, but a line qualifies by having a stages array. An empty array is
  // enough, while "stages":"no" is not. The object comes back whole, including fields such as
  // protocol_version.
  it.each<[string, string, unknown]>([
    ['after banner lines', 'Installer v1\n\n{"stages":[{"name":"a"}],"protocol_version":2}\n', { stages: [{ name: 'a' }], protocol_version: 2 }],
    ['an earlier line when the last has no stages array', '{"stages":[]}\n{"stages":"no"}\n{"done":true}\n', { stages: [] }],
    ['none', '{"stage":"a"}\n', null],
  ])('parseManifest: %s', (_name, stdout, expected) => {
    expect(parseManifest(stdout)).toEqual(expected);
  });
});

describe('createOutputLineBuffer', () => {
  // Chunks may end anywhere, even inside a character: 0xc3 closes the first chunk and 0xa9 opens
  // the second, and together they are the é of "café". Decoding each chunk by itself would garble
  // it. Blank lines are not reported, and a final line without a newline comes out at the end with
  // its trailing spaces intact.
  it.each<[string, Buffer[], string[]]>([
    ['a line split across chunks', [Buffer.from('par'), Buffer.from('tial\nnext\n')], ['partial', 'next']],
    ['a multi-byte character split across chunks', [Buffer.from([0x63, 0x61, 0x66, 0xc3]), Buffer.from([0xa9, 0x0a])], ['café']],
    ['CRLF lines and empty lines', [Buffer.from('one\r\n\r\n\ntwo\r\n')], ['one', 'two']],
    ['a last line without a newline, unchanged', [Buffer.from('done\nlast  ')], ['done', 'last  ']],
    ['a character split across three chunks', [Buffer.from([0xe6]), Buffer.from([0x9c]), Buffer.from([0xac, 0x0a])], ['本']],
  ])('%s', (_name, chunks, expected) => {
    const lines: string[] = [];
    const buffer = createOutputLineBuffer((line) => lines.push(line));
    // push and end also return the decoded text, and the pieces joined must equal the whole input,
    // including the carriage returns and blank lines that the line callback leaves out. end has to
    // come last, since it flushes what is still held back.
    const whole = chunks.map((chunk) => buffer.push(chunk)).join('') + buffer.end();
    expect(lines).toEqual(expected);
    expect(whole).toBe(Buffer.concat(chunks).toString('utf8'));
  });
});

describe('resolveWindowsPowerShell', () => {
  // Builds the fixed location below a Windows directory, so the table can say which root was
  // chosen.
  const ps = (root: string) => `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  // The search goes from the fixed location under SystemRoot to the one under windir, then along
  // PATH for powershell.exe, and along PATH again for pwsh.exe. In the third row powershell.exe in
  // the second directory therefore beats pwsh.exe in the first. The empty entry between the two
  // semicolons does no harm.
  it.each<[string, Record<string, string>, string[], string]>([
    ['SystemRoot first', { SystemRoot: 'C:\\Windows', windir: 'D:\\Win' }, [ps('C:\\Windows'), ps('D:\\Win')], ps('C:\\Windows')],
    ['windir when SystemRoot has none', { SystemRoot: 'C:\\Windows', windir: 'D:\\Win' }, [ps('D:\\Win')], ps('D:\\Win')],
    [
      'powershell.exe on PATH before pwsh.exe anywhere',
      { PATH: 'C:\\tools;;C:\\ps7' },
      ['C:\\ps7\\powershell.exe', 'C:\\tools\\pwsh.exe'],
      'C:\\ps7\\powershell.exe',
    ],
    ['pwsh.exe on Path', { Path: 'C:\\ps7' }, ['C:\\ps7\\pwsh.exe'], 'C:\\ps7\\pwsh.exe'],
    ['the bare name as the last resort', { PATH: '%SystemRoot%\\system32' }, [], 'powershell.exe'],
  ])('%s', (_name, env, files, expected) => {
    // The environment and the file check are both injected, so the Windows rules can be tested on
    // any platform. The match is by exact string, which also pins how the candidate paths are
    // joined.
    expect(resolveWindowsPowerShell({ env, isFile: (candidate) => files.includes(candidate) })).toBe(expected);
  });
});

describe('the marker commit', () => {
  // JSON.stringify leaves out a key whose value is undefined, so the last row of the table gets a
  // marker with no pinnedCommit at all.
  function markerCheckout(pinnedCommit: unknown): string {
    const root = tempDir();
    fs.writeFileSync(path.join(root, '.morvex-bootstrap-complete'), JSON.stringify({ schemaVersion: 1, pinnedCommit }));
    return root;
  }
  const HEAD = 'fedcba9876543210fedcba9876543210fedcba98';
  const INSTALLER_PIN = 'abcabcabcabcabcabcabcabcabcabcabcabcabca';

  // The columns are the stamp, the checkout's head, the commit in the installer's marker and the
  // expected pin. They are tried in that order, and a value that is no real commit falls through
  // to the next: a zero stamp gives way to the head, and with no head the installer's marker
  // decides. When all fail, the pin is null.
  it.each<[string, { commit: string; branch: string | null } | null, string | null, unknown, string | null]>([
    ['a pinned stamp beats a different head', { commit: COMMIT, branch: 'main' }, HEAD, INSTALLER_PIN, COMMIT],
    ['an all-zero stamp takes the head', { commit: ZEROS, branch: 'main' }, HEAD, INSTALLER_PIN, HEAD],
    ['no head: the installer-written marker', { commit: ZEROS, branch: null }, null, INSTALLER_PIN, INSTALLER_PIN],
    ['an installer marker that is no commit', null, null, ZEROS, null],
    ['nothing at all', null, null, undefined, null],
  ])('%s', (_name, stamp, head, installerPin, expected) => {
    const root = markerCheckout(installerPin);
    // The head is injected because the temp directory is no git repository and could not supply
    // one.
    expect(resolveMarkerPinnedCommit(stamp, root, { resolveHead: () => head })).toBe(expected);
  });

  it('resolveCheckoutHead takes only a commit from git, and nothing from a failure', () => {
    const calls: Array<[string[], string]> = [];
    // The comma expression records the call and then returns the output. The trailing newline is
    // there to show that the answer is trimmed before it is checked.
    expect(resolveCheckoutHead('/c', { execGit: (args, cwd) => (calls.push([args, cwd]), `${HEAD}\n`) })).toBe(HEAD);
    // Pins the exact arguments and the working directory, since it is the directory that decides
    // which checkout git reads.
    expect(calls).toEqual([[['-c', 'windows.appendAtomically=false', 'rev-parse', 'HEAD'], '/c']]);
    // Output that is not a commit hash is refused even though the command itself succeeded.
    expect(resolveCheckoutHead('/c', { execGit: () => 'HEAD\n' })).toBeNull();
    expect(
      resolveCheckoutHead('/c', {
        execGit: () => {
          throw new Error('not a git repository');
        },
      }),
    ).toBeNull();
    // Without an injected execGit this tries the real git in an empty directory, and its failure
    // becomes null and not an exception.
    expect(resolveCheckoutHead(tempDir())).toBeNull();
  });

  it('names the transcript after the start time', () => {
    // The colons and the dot of the ISO time become dashes, since a colon is not allowed in a
    // Windows file name. The names still sort by start time.
    expect(runLogFileName(new Date('2026-09-07T08:15:30.123Z'))).toBe('bootstrap-2026-09-07T08-15-30-123Z.log');
  });
});

// ---------------------------------------------------------------------------
// Real runs of the stand-in installer
// ---------------------------------------------------------------------------

interface RunSetup {
  root: string;
  home: string;
  /**
   * Holds scripts/install.sh unless the test asked for no local script.
   */
  repo: string;
  activeRoot: string;
  /**
   * Not created here either, so its absence after a run shows that no transcript was opened.
   */
  logRoot: string;
  /**
   * Filled by the default sink while a run is going on. A test that passes its own onEvent has to
   * push to it itself.
   */
  events: BootstrapEvent[];
  /** One line per script process: its arguments, MORVEX_HOME and two mirror variables. */
  records(): string[];
  /**
   * The overrides replace the default options one by one. The temp directories stay the same, so a
   * second call meets whatever the first one left behind.
   */
  run(overrides?: Partial<BootstrapRunOptions>): Promise<Awaited<ReturnType<typeof runBootstrap>>>;
}

function setUpRun(options: { localScript?: string | null } = {}): RunSetup {
  const root = tempDir();
  const home = path.join(root, 'home');
  const repo = path.join(root, 'repo');
  fs.mkdirSync(home);
  fs.mkdirSync(path.join(repo, 'scripts'), { recursive: true });
  const localScript = options.localScript === undefined ? fs.readFileSync(INSTALLER, 'utf8') : options.localScript;
  // Written without an executable bit, which is enough because the runner starts the script
  // through bash.
  if (localScript !== null) fs.writeFileSync(path.join(repo, 'scripts', 'install.sh'), localScript);
  const record = path.join(root, 'record.log');
  // Set on process.env, from where the variables reach the script processes; the afterEach hook
  // takes them back.
  vi.stubEnv('MORVEX_STANDIN_ENGINE_SRC', ENGINE);
  vi.stubEnv('MORVEX_STANDIN_INSTALL_RECORD', record);
  const events: BootstrapEvent[] = [];
  const activeRoot = path.join(home, 'morvex-agent');
  const logRoot = path.join(home, 'logs');
  return {
    root,
    home,
    repo,
    activeRoot,
    logRoot,
    events,
    // Reads the file anew on each call, so it can be used between two runs. No file yet means that
    // no script process has started, which gives an empty list.
    records: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    run: (overrides = {}) =>
      runBootstrap({
        installStamp: null,
        activeRoot,
        sourceRepoRoot: repo,
        morvexHome: home,
        logRoot,
        onEvent: (event) => events.push(event),
        isPackaged: false,
        ...overrides,
      }),
  };
}

/**
 * Turns a stage event into text such as "venv:running" and drops log events, so a whole run can be
 * compared as one ordered list.
 */
const nonLog = (events: BootstrapEvent[]) =>
  events.filter((e) => e.type !== 'log').map((e) => (e.type === 'stage' ? `${e.name}:${e.state}` : e.type));
/**
 * Log events without a stage are the runner's own messages; script output carries the name of its
 * stage.
 */
const runnerLines = (events: BootstrapEvent[]) =>
  events.filter((e) => e.type === 'log' && e.stage === undefined).map((e) => e.line as string);
/**
 * The stream is put in front, giving "stdout:..." or "stderr:...", so the two can be told apart in
 * one list.
 */
const stageLines = (events: BootstrapEvent[], stage: string) =>
  events.filter((e) => e.type === 'log' && e.stage === stage).map((e) => `${e.stream}:${e.line}`);

describe('runBootstrap with the stand-in installer', () => {
  it('installs the stand-in engine stage by stage, with its events, transcript and marker commit', async () => {
    const s = setUpRun();
    // The mirror table must not override what the user has set; the first record below shows this
    // value unchanged.
    vi.stubEnv('UV_DEFAULT_INDEX', 'https://user.example/simple');
    // A real snapshot is fed with the same events, so the test also covers how they fold together
    // for display.
    const snapshot = createBootProgressState({ getPrimaryWindow: () => null, log: () => {}, bootFakeMode: false, bootFakeStepMs: 650 });
    const markers: MarkerPayload[] = [];
    const result = await s.run({
      installStamp: { commit: ZEROS, branch: 'main' },
      // This replaces the default sink, so it has to collect the events as well as pass them on.
      onEvent: (event) => {
        s.events.push(event);
        snapshot.broadcastBootstrapEvent(event);
      },
      // What the writer returns becomes the marker in the result and in the complete event, while
      // the payload it received is kept for a separate check.
      writeMarker: (payload) => {
        markers.push(payload);
        return { schemaVersion: 1, ...payload, completedAt: 'now', desktopVersion: '0.1.0' };
      },
    });

    // Asked from git directly, so the expected pin does not depend on the code under test.
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: s.activeRoot, encoding: 'utf8' }).trim();
    expect(head).toMatch(/^[0-9a-f]{40}$/);
    const marker = { schemaVersion: 1, pinnedCommit: head, pinnedBranch: 'main', completedAt: 'now', desktopVersion: '0.1.0' };
    expect(result).toEqual({ ok: true, marker });
    expect(markers).toEqual([{ pinnedCommit: head, pinnedBranch: 'main' }]);

    // A skipped stage does not stop the run: configure is skipped and marker still follows. The
    // complete event comes after the last stage.
    expect(nonLog(s.events)).toEqual([
      'manifest',
      'preflight:running',
      'preflight:succeeded',
      'checkout:running',
      'checkout:succeeded',
      'venv:running',
      'venv:succeeded',
      'configure:running',
      'configure:skipped',
      'marker:running',
      'marker:succeeded',
      'complete',
    ]);
    const manifest = s.events.find((e) => e.type === 'manifest')!;
    expect(manifest.protocolVersion).toBe(1);
    expect((manifest.stages as Array<{ name: string }>).map((stage) => stage.name)).toEqual([
      'preflight',
      'checkout',
      'venv',
      'configure',
      'marker',
    ]);
    expect(s.events.find((e) => e.type === 'stage' && e.state === 'skipped')).toMatchObject({
      name: 'configure',
      json: { ok: true, stage: 'configure', skipped: true, reason: 'needs user input' },
    });
    // The running events are left out because no duration is known at that point.
    for (const end of s.events.filter((e) => e.type === 'stage' && e.state !== 'running')) {
      expect(end.durationMs).toEqual(expect.any(Number));
    }
    expect(s.events.at(-1)).toEqual({ type: 'complete', marker });

    const lines = runnerLines(s.events);
    const transcripts = fs.readdirSync(s.logRoot);
    // One run opens exactly one transcript, and the first log line has to name that very file.
    expect(transcripts).toHaveLength(1);
    expect(transcripts[0]).toMatch(/^bootstrap-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
    // stamp= shows the first twelve characters of the commit, here twelve zeros. The paths go into
    // the pattern unescaped, so a dot in them matches any character.
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[bootstrap\\] starting at \\S+Z; activeRoot=${s.activeRoot}; stamp=000000000000; runLog=${path.join(s.logRoot, transcripts[0]!)}$`,
      ),
    );
    expect(lines).toContain(`[bootstrap] using local install.sh at ${path.join(s.repo, 'scripts', 'install.sh')}`);
    expect(lines).toContain(`[bootstrap] fallback stamp resolved marker pin to ${head.slice(0, 12)} from checkout`);
    // Output of the manifest process is logged under the pseudo stage __manifest__, which keeps it
    // out of the runner's own lines.
    expect(stageLines(s.events, '__manifest__')).toEqual([
      'stdout:Morvex stand-in installer',
      'stdout:protocol banner: stages follow',
      expect.stringMatching(/^stdout:\{"protocol_version":1/),
    ]);

    // The transcript holds every event as one JSON line, in order.
    const transcript = fs.readFileSync(path.join(s.logRoot, transcripts[0]!), 'utf8').trimEnd().split('\n');
    // The events pass through JSON as well, because serialising drops keys whose value is
    // undefined and the transcript cannot contain them.
    expect(transcript.map((line) => JSON.parse(line))).toEqual(JSON.parse(JSON.stringify(s.events)));

    // The checkout really runs: its venv's entry script answers the version probe.
    const version = execFileSync(path.join(s.activeRoot, 'venv', 'bin', 'morvex'), ['--version'], { encoding: 'utf8' });
    expect(version).toMatch(/\(stand-in\)/);
    expect(fs.existsSync(path.join(s.activeRoot, 'scripts', 'install.sh'))).toBe(true);

    // Every script process got the branded pins, the engine home and the mirror table under the user's values.
    const records = s.records();
    // One manifest process and five stages make six. They were started one after another, so index
    // 0 is the manifest and index 3 is venv, after preflight and checkout.
    expect(records).toHaveLength(6);
    // The branded commit is passed to the script although the stamp is all zeros. The index is the
    // user's own value, while GIT_MIRROR, which this test does not set, comes from the table.
    expect(records[0]).toBe(
      `--manifest --dir ${s.activeRoot} --morvex-home ${s.home} --commit ${BOOTSTRAP_PINNED_COMMIT}|MORVEX_HOME=${s.home}|UV_DEFAULT_INDEX=https://user.example/simple|GIT_MIRROR=${DOVRIK_MIRROR_ENV.GIT_MIRROR}`,
    );
    expect(records[3]).toMatch(/^--stage venv --non-interactive --json --dir /);

    // Folded into the snapshot as the overlay sees it.
    const state = snapshot.getBootstrapState();
    expect(state).toMatchObject({ active: false, error: null });
    // Reduces each stage entry to its state, as the durations differ from run to run.
    expect(Object.fromEntries(Object.entries(state.stages).map(([name, entry]) => [name, entry.state]))).toEqual({
      preflight: 'succeeded',
      checkout: 'succeeded',
      venv: 'succeeded',
      configure: 'skipped',
      marker: 'succeeded',
    });
  }, 60_000);

  it('a repair over an existing checkout does not pin the stamp commit but records it in the marker', async () => {
    const s = setUpRun();
    expect((await s.run()).ok).toBe(true);
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: s.activeRoot, encoding: 'utf8' }).trim();
    // Emptied in place, because the sink holds on to this same array; a new one would stay empty.
    s.events.length = 0;
    // The record file keeps growing across runs, so this count marks where the second run's lines
    // begin.
    const before = s.records().length;

    const result = await s.run({ installStamp: { commit: COMMIT, branch: 'main' }, dovrikBuild: false });
    // No marker writer is passed, so the marker is the bare payload, without a schema version or a
    // completion time.
    expect(result).toEqual({ ok: true, marker: { pinnedCommit: COMMIT, pinnedBranch: 'main' } });
    // Makes sure that the stamp and the checkout really differ; if they were equal, the marker
    // could not show which of them was used.
    expect(COMMIT).not.toBe(head);
    expect(runnerLines(s.events)).toContain(
      `[bootstrap] existing checkout detected at ${s.activeRoot}; not pinning to packaged install stamp ${COMMIT.slice(0, 12)}`,
    );
    expect(nonLog(s.events)).toContain('checkout:skipped');
    // Checked for the manifest and for every stage: the branch is still passed on, but a commit in
    // any one call could move the existing checkout.
    for (const record of s.records().slice(before)) {
      expect(record).toContain(`--dir ${s.activeRoot} --morvex-home ${s.home} --branch main|`);
      expect(record).not.toContain('--commit');
    }
  }, 60_000);

  // In the first row the error is the reason from the script's own frame. In the second there is
  // no frame, so the runner builds a message from the stage and the exit code, and json is null.
  it.each([
    [
      'a stage that answers ok false',
      'MORVEX_STANDIN_INSTALL_FAIL_STAGE',
      'checkout',
      'stand-in failure in checkout',
      { ok: false, stage: 'checkout', reason: 'stand-in failure in checkout' },
    ],
    [
      'a stage whose output has no result frame',
      'MORVEX_STANDIN_INSTALL_NO_FRAME_STAGE',
      'checkout',
      'install.sh --stage checkout produced no JSON result frame (exit=2)',
      null,
    ],
  ])('stops at %s and runs nothing after it', async (_name, variable, stage, error, json) => {
    const s = setUpRun();
    vi.stubEnv(variable, stage);
    const result = await s.run();
    expect(result).toEqual({ ok: false, failedStage: stage, error });
    // The stage reports its failure first and the run reports its own after that; venv, configure
    // and marker do not appear at all.
    expect(nonLog(s.events)).toEqual(['manifest', 'preflight:running', 'preflight:succeeded', 'checkout:running', 'checkout:failed', 'failed']);
    expect(s.events.find((e) => e.type === 'stage' && e.state === 'failed')).toEqual({
      type: 'stage',
      name: stage,
      state: 'failed',
      durationMs: expect.any(Number),
      json,
      error,
    });
    expect(s.events.at(-1)).toEqual({ type: 'failed', stage, error });
    expect(runnerLines(s.events)[0]).toContain('; stamp=<none>;');
    // The file system agrees with the events: the venv stage left nothing behind because it never
    // ran.
    expect(fs.existsSync(path.join(s.activeRoot, 'venv'))).toBe(false);
  }, 30_000);

  it('keeps going when the event sink throws, and notes it in the transcript', async () => {
    const s = setUpRun();
    // A manifest without stages keeps the run short, since nothing here depends on a stage.
    vi.stubEnv('MORVEX_STANDIN_INSTALL_EMPTY_MANIFEST', '1');
    const result = await s.run({
      onEvent: (event) => {
        s.events.push(event);
        // Throws after the event has been collected, so the list stays complete while the runner
        // still has to cope with the error.
        if (event.type === 'manifest') throw new Error('the overlay is gone');
      },
    });
    // There is no stamp and, with no checkout stage, no head either, so the commit is null. The
    // run still counts as a success.
    expect(result).toEqual({ ok: true, marker: { pinnedCommit: null, pinnedBranch: null } });
    const transcript = fs.readFileSync(path.join(s.logRoot, fs.readdirSync(s.logRoot)[0]!), 'utf8');
    // This note is a line of plain text among the JSON lines, so a transcript cannot always be
    // parsed line by line.
    expect(transcript).toContain('\nemit error: the overlay is gone\n');
    // An empty stage list runs no stage and still completes, warning about the missing commit.
    expect(s.events.find((e) => e.type === 'manifest')).toEqual({ type: 'manifest', stages: [], protocolVersion: '2-empty' });
    expect(runnerLines(s.events)).toContain(
      '[bootstrap] WARNING: could not resolve a real pinnedCommit for the bootstrap-complete marker; subsequent launches may re-run bootstrap',
    );
  });

  it('fails without a complete event when the marker writer throws', async () => {
    const s = setUpRun();
    vi.stubEnv('MORVEX_STANDIN_INSTALL_EMPTY_MANIFEST', '1');
    const result = await s.run({
      writeMarker: () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    // The writer's error ends the run with ok false and no failedStage, since no stage was at
    // fault. The marker is written before complete is sent, so listeners never hear of a success
    // that was not recorded.
    expect(result).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(nonLog(s.events)).toEqual(['manifest', 'failed']);
  });

  it('streams output split across chunks, multi-byte characters, CRLF and a last line without newline', async () => {
    const s = setUpRun();
    vi.stubEnv('MORVEX_STANDIN_INSTALL_CHUNKED_STAGE', 'preflight');
    const emitted: BootstrapEvent[] = [];
    // Runs a single stage without a manifest, so each emitted event belongs to it.
    const event = await runStage({
      scriptPath: INSTALLER,
      installerKind: 'posix',
      stage: 'preflight',
      emit: (e) => emitted.push(e),
      morvexHome: s.home,
      activeRoot: s.activeRoot,
      installStamp: null,
      pinCommit: true,
    });
    expect(event).toEqual({
      type: 'stage',
      name: 'preflight',
      state: 'succeeded',
      durationMs: expect.any(Number),
      json: { ok: true, stage: 'preflight', note: '本地' },
    });
    // The duration has to cover the script's paced output; a value taken at the start would fall
    // below 250 ms.
    expect(event.durationMs as number).toBeGreaterThanOrEqual(250);
    // The two pipes are read independently: order holds within a stream only.
    const lines = stageLines(emitted, 'preflight');
    // The result frame is found although another line follows it, and that last line is reported
    // even without a newline.
    expect(lines.filter((line) => line.startsWith('stdout:'))).toEqual([
      'stdout:partial line',
      'stdout:café au lait',
      'stdout:crlf line',
      'stdout:{"ok":true,"stage":"preflight","note":"本地"}',
      'stdout:tail without newline',
    ]);
    expect(lines.filter((line) => line.startsWith('stderr:'))).toEqual(['stderr:to stderr']);
    expect(emitted[0]).toEqual({ type: 'stage', name: 'preflight', state: 'running' });
    // The final event is the same object that the call returns, so the caller and the listeners
    // cannot disagree about the outcome.
    expect(emitted.at(-1)).toBe(event);
  });

  it('cancel during a stage ends the whole installer group at once and starts nothing after it', async () => {
    const s = setUpRun();
    vi.stubEnv('MORVEX_STANDIN_INSTALL_HANG_STAGE', 'venv');
    const controller = new AbortController();
    let abortedAt = 0;
    const result = await s.run({
      abortSignal: controller.signal,
      onEvent: (event) => {
        s.events.push(event);
        // Aborts from inside the sink, at the moment the hanging stage shows that it is running,
        // so no timer has to guess.
        if (event.type === 'log' && event.stage === 'venv' && event.line === 'waiting') {
          abortedAt = Date.now();
          controller.abort();
        }
      },
    });
    // The stage's `sleep` child holds the output pipes: only a signal to the whole group ends it
    // well before the SIGKILL grace of 5 s.
    expect(Date.now() - abortedAt).toBeLessThan(4_000);
    // A cancelled run is marked by its own flag and carries neither an error nor a failed stage,
    // so callers can tell it from a real failure.
    expect(result).toEqual({ ok: false, cancelled: true });
    expect(nonLog(s.events)).toEqual([
      'manifest',
      'preflight:running',
      'preflight:succeeded',
      'checkout:running',
      'checkout:succeeded',
      'venv:running',
      'venv:failed',
      'failed',
    ]);
    // The cancelled stage still gets its closing event, so it does not stay at running for a
    // listener.
    expect(s.events.find((e) => e.type === 'stage' && e.state === 'failed')).toMatchObject({ error: 'cancelled by user' });
    expect(s.events.at(-1)).toEqual({ type: 'failed', error: 'bootstrap cancelled by user' });
    expect(s.records().some((line) => line.startsWith('--stage configure'))).toBe(false);
  }, 30_000);

  it('kills a cancelled installer that ignores SIGTERM once the grace has passed', async () => {
    const s = setUpRun();
    vi.stubEnv('MORVEX_STANDIN_INSTALL_HANG_STAGE', 'venv');
    vi.stubEnv('MORVEX_STANDIN_INSTALL_IGNORE_TERM', '1');
    const controller = new AbortController();
    const started = Date.now();
    // Calls spawnBash directly so that the grace can be cut to 300 ms.
    const result = await spawnBash(INSTALLER, ['--stage', 'venv', '--dir', s.activeRoot], {
      stageName: 'venv',
      morvexHome: s.home,
      abortSignal: controller.signal,
      killGraceMs: 300,
      emit: (event) => {
        if (event.line === 'waiting') controller.abort();
      },
    });
    // Node reports either an exit code or a signal, so code is null here. SIGKILL shows that the
    // first signal did not end the process.
    expect(result).toMatchObject({ killed: true, code: null, signal: 'SIGKILL' });
    // The clock starts before the process does, so the elapsed time contains the whole grace;
    // anything shorter would mean that the kill came too early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  }, 20_000);

  it('an abort before the run starts nothing and opens no transcript', async () => {
    const s = setUpRun();
    const controller = new AbortController();
    controller.abort();
    // toStrictEqual also rejects keys set to undefined, so the result has exactly these two
    // fields.
    await expect(s.run({ abortSignal: controller.signal })).resolves.toStrictEqual({ ok: false, cancelled: true });
    expect(s.events).toEqual([{ type: 'failed', error: 'bootstrap cancelled by user' }]);
    // The abort is noticed before the log directory is made, so a run that never began leaves
    // nothing on disk.
    expect(fs.existsSync(s.logRoot)).toBe(false);
    expect(s.records()).toEqual([]);
  });

  it('rejects only when the transcript directory cannot be made', async () => {
    const s = setUpRun();
    const blocked = path.join(s.root, 'not-a-dir');
    // A plain file where a parent directory is needed makes creating the log directory fail on any
    // machine, whatever rights the test has.
    fs.writeFileSync(blocked, '');
    // Other failures resolve with ok false and are written to the transcript; here there is no
    // transcript to write to, so the call rejects. Either error code is accepted.
    await expect(s.run({ logRoot: path.join(blocked, 'logs') })).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('manifest failures', () => {
  // On a non-zero exit the message ends with what the script wrote to stderr, and when no manifest
  // line is found it quotes stdout. The stage without a name is counted from 1, so the first entry
  // is reported as stage 1.
  it.each<[string, string, RegExp]>([
    [
      'a non-zero exit',
      'echo "banner"\necho "manifest refused on request" >&2\nexit 3\n',
      /^install\.sh --manifest failed: exit 3\nmanifest refused on request\n?$/,
    ],
    ['no manifest line', 'echo "banner"\necho \'{"stages":"no"}\'\n', /^install\.sh --manifest produced no parseable JSON payload\nbanner\n\{"stages":"no"\}\n$/],
    ['a stage without a name', 'echo \'{"stages":[{"title":"nameless"}]}\'\n', /^install\.sh --manifest listed stage 1 without a name$/],
  ])('%s fails the run outside a stage and keeps a local script', async (_name, body, message) => {
    // The body ignores its arguments, so it answers the manifest call in the same way as any
    // other.
    const s = setUpRun({ localScript: `#!/usr/bin/env bash\n${body}` });
    const result = await s.run();
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(message);
    expect(result).not.toHaveProperty('failedStage');
    expect(nonLog(s.events)).toEqual(['failed']);
    // A script from the source repo belongs to the user's checkout and has to survive a bad
    // manifest, unlike a cached download.
    expect(fs.existsSync(path.join(s.repo, 'scripts', 'install.sh'))).toBe(true);
  });

  it('removes a downloaded script whose manifest run fails, so the next run fetches afresh', async () => {
    // With no local script the runner has to go through the downloader.
    const s = setUpRun({ localScript: null });
    vi.stubEnv('MORVEX_STANDIN_INSTALL_MANIFEST_EXIT', '4');
    const download = vi.fn<InstallScriptDownloader>(async (_ref, dest) => {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(INSTALLER, dest);
      return dest;
    });
    const stamp = { commit: COMMIT, branch: 'main' };
    // The cached file is named after the stamp's commit, so both runs look for the same file.
    const cachePath = path.join(s.home, 'bootstrap-cache', `install-${COMMIT}.sh`);

    const failed = await s.run({ installStamp: stamp, dovrikBuild: false, _download: download });
    expect((failed as { error: string }).error).toMatch(/^install\.sh --manifest failed: exit 4\n/);
    // If the bad script stayed in the cache, the next run could pick it up again and fail in the
    // same way.
    expect(fs.existsSync(cachePath)).toBe(false);
    expect(runnerLines(s.events)).toContain(`[bootstrap] removed cached install.sh at ${cachePath} after its manifest run failed`);

    vi.stubEnv('MORVEX_STANDIN_INSTALL_MANIFEST_EXIT', '');
    vi.stubEnv('MORVEX_STANDIN_INSTALL_EMPTY_MANIFEST', '1');
    const retried = await s.run({ installStamp: stamp, dovrikBuild: false, _download: download });
    expect(retried).toEqual({ ok: true, marker: { pinnedCommit: COMMIT, pinnedBranch: 'main' } });
    // The second download proves that the retry did not find a cached script.
    expect(download).toHaveBeenCalledTimes(2);
    // After a manifest that worked, the download is kept.
    expect(fs.existsSync(cachePath)).toBe(true);
  });
});

describe('a script process that cannot start', () => {
  it('ends its stage with ok false and duration 0 before the start error reaches the caller', async () => {
    const s = setUpRun();
    // Points PATH at a directory that does not exist, so bash cannot be found and the spawn itself
    // fails with ENOENT.
    vi.stubEnv('PATH', path.join(s.root, 'no-such-bin'));
    const emitted: BootstrapEvent[] = [];
    await expect(
      runStage({
        scriptPath: INSTALLER,
        installerKind: 'posix',
        stage: 'preflight',
        emit: (e) => emitted.push(e),
        morvexHome: s.home,
        activeRoot: s.activeRoot,
        installStamp: null,
        pinCommit: true,
      }),
    ).rejects.toThrow(/ENOENT/);
    // The caller gets a rejection, yet the listeners still see the stage closed. Without the
    // failed event it would remain at running.
    expect(emitted).toEqual([
      { type: 'stage', name: 'preflight', state: 'running' },
      { type: 'stage', name: 'preflight', state: 'failed', durationMs: 0, error: expect.stringMatching(/ENOENT/) },
    ]);
  });

  it('fails the run outside a stage when even the manifest cannot start', async () => {
    const s = setUpRun();
    vi.stubEnv('PATH', path.join(s.root, 'no-such-bin'));
    const result = await s.run();
    // The full run turns the same start error into a result instead of rejecting, and names no
    // stage because the manifest comes before all of them.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/spawn bash ENOENT/) });
    expect(s.events.at(-1)).toEqual({ type: 'failed', error: (result as { error: string }).error });
  });
});
