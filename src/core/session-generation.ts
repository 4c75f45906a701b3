// The session generation: raised by every session restore and forced logout, so that a late answer
// of an older session can tell it is late. One counter for the boot, the REST client, the history
// pager, the inbound log and the sync engine. Pure.

export interface SessionGeneration {
  current(): number;
  /** Starts the next generation and returns it. */
  advance(): number;
  /** Puts the counter at a value; one that is not a finite number reads 0. */
  set(value: unknown): void;
}

function generationOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createSessionGeneration(start: unknown = 0): SessionGeneration {
  let generation = generationOf(start);
  return Object.freeze({
    current: () => generation,
    advance: () => {
      generation += 1;
      return generation;
    },
    set: (value: unknown) => {
      generation = generationOf(value);
    },
  });
}
