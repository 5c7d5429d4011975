/** A list holding a list, `depth` times, with `innermost` in the last one. */
export function nestedList(depth: number, innermost: unknown): unknown[] {
  const outer: unknown[] = [];
  let list = outer;
  for (let level = 0; level < depth; level += 1) {
    const next: unknown[] = [];
    list.push(next);
    list = next;
  }
  list.push(innermost);
  return outer;
}
