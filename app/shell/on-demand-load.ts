// The parts of the main process that no start needs before its first window (on-demand.ts) are
// built into a file of their own, read and compiled when first used. Everything that reaches
// them goes through here.
export type OnDemandParts = typeof import('./on-demand');

let loading: Promise<OnDemandParts> | null = null;

/** The on-demand parts; a load that fails is tried again by the next call. */
export function loadOnDemand(): Promise<OnDemandParts> {
  if (!loading) {
    loading = import('./on-demand');
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

type Method = (...args: never[]) => unknown;
type MethodNames<T> = { [K in keyof T]: T[K] extends Method ? K : never }[keyof T];

/** T's methods as they answer through a promise. */
export type OnFirstCall<T, K extends keyof T = MethodNames<T>> = {
  [P in K]: T[P] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** T's methods, each answering either at once or through a promise. */
export type Deferrable<T> = {
  [P in keyof T]: T[P] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<Awaited<R>> : T[P];
};

/**
 * The methods `names` of an object that is made on the first call: `make` gets the on-demand
 * parts and runs once. Each method answers through a promise what the made object's answers.
 */
export function madeOnFirstCall<T, K extends MethodNames<T>>(make: (parts: OnDemandParts) => T, names: readonly K[]): OnFirstCall<T, K> {
  let made: T | null = null;
  const obtain = async (): Promise<T> => {
    const parts = await loadOnDemand();
    return (made ??= make(parts));
  };
  const facade: Partial<Record<K, unknown>> = {};
  for (const name of names) {
    facade[name] = async (...args: unknown[]): Promise<unknown> => {
      const target = await obtain();
      return (target[name] as (...callArgs: unknown[]) => unknown).apply(target, args);
    };
  }
  return facade as OnFirstCall<T, K>;
}
