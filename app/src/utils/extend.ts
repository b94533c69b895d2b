/**
 * A lazy sequence of `f(item, index)`. The counter belongs to the returned sequence and is never
 * reset, so walk it once (callers turn it into an array at once).
 */
export function mapIndexed<T, R>(
  items: Iterable<T>,
  f: (item: T, index: number) => R,
): Iterable<R> {
  let index = 0;
  return {
    *[Symbol.iterator]() {
      for (const item of items) yield f(item, index++);
    },
  };
}
