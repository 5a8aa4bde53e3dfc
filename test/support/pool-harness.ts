// The per-profile engine pool wired as the main module wires it, on top of the primary harness:
// the same engine home with the stand-in's managed install, the same runtime ladder, runtime
// preparation, readiness probe, remote resolution, desktop log and tracked spawn, so every pooled
// child is killed and awaited by `disposePrimaryHarnesses` too. The primary start gets the pool's
// release of the profile it is about to run, and the page gets `morvex:backend:touch`.
import type { ChildProcess } from 'node:child_process';
import {
  createBackendPool,
  registerBackendTouchChannel,
  type BackendPool,
  type BackendPoolDeps,
} from '../../app/shell/backend-pool';
import { createPoolBackendStart, type PoolBackendStartDeps } from '../../app/shell/pool-backend-start';
import type { PrimaryBackendStartDeps } from '../../app/shell/primary-backend-start';
import { waitForBackendExit } from '../../app/shell/primary-backend-teardown';
import type { ProfileRouting } from '../../app/shell/profile-routing';
import { createUpdateGateDeps } from '../../app/shell/update-marker';
import { createPrimaryHarness, type PrimaryHarness, type PrimaryHarnessOptions } from './primary-backend-harness';

export interface PoolHarnessOptions extends Omit<PrimaryHarnessOptions, 'overrides'> {
  pool?: Partial<Omit<BackendPoolDeps, 'startMorvex' | 'poolStart'>>;
  /** Replace single steps of the pool start; a function gets the harness's own steps. */
  poolStart?: Partial<PoolBackendStartDeps> | ((base: PoolBackendStartDeps) => Partial<PoolBackendStartDeps>);
  /** How long a pool teardown waits before it kills (default 5,000 ms). */
  poolExitWaitMs?: number;
}

export interface PoolHarness extends PrimaryHarness {
  pool: BackendPool;
  routing: ProfileRouting;
  /** Lines of the desktop log ring so far. */
  logLines(): string[];
  /** The children spawned with `--profile <name>` before `serve`, in order. */
  childrenFor(profile: string): ChildProcess[];
}

export function createPoolHarness(options: PoolHarnessOptions = {}): PoolHarness {
  let base!: PrimaryBackendStartDeps;
  const primary = createPrimaryHarness({
    ...options,
    overrides: (deps) => {
      base = deps;
      return { releaseProfileEngine: (profile) => pool.teardownPoolBackendAndWait(profile) };
    },
  });
  // The harness hands the start its whole routing object; the pool needs the route options too.
  const routing = base.routing as ProfileRouting;
  const stop = base.stopBackendChild;
  const startBase: PoolBackendStartDeps = {
    remotes: base.remotes,
    readiness: base.readiness,
    updateGate: createUpdateGateDeps({ morvexHome: primary.home, isUpdateInFlight: () => false }),
    ladder: base.ladder,
    preparation: base.preparation,
    isInstallRunning: () => primary.installState.bootstrapAbortController !== null,
    serveSupport: base.serveSupport,
    workingDirs: base.workingDirs,
    rendererLocation: base.rendererLocation,
    morvexHome: primary.home,
    log: base.log,
    desktopLog: base.desktopLog,
    windowState: base.windowState,
    childEnv: base.childEnv,
    isWindows: false,
    stopBackendChild: stop,
    spawn: base.spawn,
  };
  const startOverrides = typeof options.poolStart === 'function' ? options.poolStart(startBase) : (options.poolStart ?? {});
  const poolStart = createPoolBackendStart({ ...startBase, ...startOverrides });
  const pool: BackendPool = createBackendPool({
    maxBackends: 3,
    idleMs: 600_000,
    routing,
    startMorvex: primary.start.startMorvex,
    poolStart,
    stopBackendChild: stop,
    waitForBackendExit: (child) =>
      waitForBackendExit(child, options.poolExitWaitMs ?? 5_000, { isWindows: false, forceKillProcessTree: () => {} }),
    log: base.log,
    ...options.pool,
  });
  registerBackendTouchChannel(primary.page.ipc, pool);

  const harness = primary as PoolHarness;
  harness.pool = pool;
  harness.routing = routing;
  harness.logLines = () => primary.desktopLog.recentLogLines(300).map((line) => line.replace(/^\[morvex\] /, ''));
  harness.childrenFor = (profile) =>
    primary.children.filter((child) => {
      const at = child.spawnargs.indexOf('--profile');
      return at >= 0 && child.spawnargs[at + 1] === profile;
    });
  return harness;
}
