export type Queue = <T>(task: () => Promise<T> | T) => Promise<T>;

/** A serial queue: tasks run one at a time in call order; a failed task never stops later ones. */
export function createQueue(): Queue {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const result = last.then(() => task());
    last = result.catch(() => undefined);
    return result;
  };
}
