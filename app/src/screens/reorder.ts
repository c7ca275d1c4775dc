/**
 * Moves the entry at `from` into the gap `to`, in place. Gaps are counted in the list as it stood
 * before the move: 0 is before the first entry, `list.length` after the last.
 */
export function reorder<T>(list: T[], from: number, to: number): void {
  // Taking the entry out moves every later entry up by one.
  const target = from < to ? to - 1 : to;
  const [moved] = list.splice(from, 1);
  if (moved === undefined) return;
  list.splice(target, 0, moved);
}
