// The stand-in engine built once per test run (global-setup.ts), as tests read it.
import { inject } from 'vitest';
import type { StandInEngine } from './stand-in-engine';

export type StandInEngineProvided = { engine: StandInEngine } | { error: string };

declare module 'vitest' {
  export interface ProvidedContext {
    standInEngine: StandInEngineProvided;
  }
}

/** The shared stand-in engine. Read-only: a test that changes a venv builds its own. */
export function standInEngine(): StandInEngine {
  const provided = inject('standInEngine');
  if (!provided) throw new Error('The stand-in engine was not built: is test/support/global-setup.ts configured?');
  if ('error' in provided) throw new Error(`The stand-in engine could not be built: ${provided.error}`);
  return provided.engine;
}
