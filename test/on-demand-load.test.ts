import { describe, expect, it } from 'vitest';
import { madeOnFirstCall } from '../app/shell/on-demand-load';

interface Counter {
  add(step: number): Promise<number>;
  read(): number;
}

function counterMaker() {
  const made: Counter[] = [];
  let failNext = false;
  const make = (): Counter => {
    if (failNext) {
      failNext = false;
      throw new Error('cannot make the counter');
    }
    let total = 0;
    const counter: Counter = {
      async add(step) {
        total += step;
        return total;
      },
      read: () => total,
    };
    made.push(counter);
    return counter;
  };
  return { made, make, failOnce: () => (failNext = true) };
}

describe('a part made on its first call', () => {
  it('is made once, by the first call, however many calls wait for the load', async () => {
    const maker = counterMaker();
    const counter = madeOnFirstCall(maker.make, ['add', 'read']);
    expect(maker.made).toHaveLength(0);
    // Concurrent first calls share one object; a method that answers at once answers through a promise.
    expect(await Promise.all([counter.add(1), counter.add(2), counter.add(3)])).toEqual([1, 3, 6]);
    await expect(counter.read()).resolves.toBe(6);
    expect(maker.made).toHaveLength(1);
  });

  it('rejects the call whose making failed and tries again on the next', async () => {
    const maker = counterMaker();
    maker.failOnce();
    const counter = madeOnFirstCall(maker.make, ['add']);
    await expect(counter.add(1)).rejects.toThrow('cannot make the counter');
    await expect(counter.add(5)).resolves.toBe(5);
    expect(maker.made).toHaveLength(1);
  });
});
