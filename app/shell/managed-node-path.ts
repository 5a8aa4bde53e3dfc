// The search path of the update's children (the staged installer, the engine's update and
// rebuild commands): the engine's own Node runtime first, so that a rebuild finds Node on a
// machine without one, then the caller's directories, then the inherited search path.
import { delimiterForPlatform, morvexManagedNodePathEntries, pathEnvKey, type Env } from './backend-env';
import { directoryExists as defaultDirectoryExists } from './fs-helpers';

export interface ManagedNodePathDeps {
  morvexHome: string;
  platform: NodeJS.Platform;
  env: () => Env;
  directoryExists?: (dirPath: string) => boolean;
}

export function createPathWithMorvexManagedNode(deps: ManagedNodePathDeps): (...entries: string[]) => string {
  const directoryExists = deps.directoryExists ?? defaultDirectoryExists;
  return (...entries) => {
    const env = deps.env();
    const managed = morvexManagedNodePathEntries(deps.morvexHome, { platform: deps.platform }).filter((dir) => directoryExists(dir));
    const inherited = env[pathEnvKey(env, deps.platform)] ?? '';
    return [...managed, ...entries, inherited].filter((part) => part !== '').join(delimiterForPlatform(deps.platform));
  };
}
