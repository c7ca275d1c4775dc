/** The mixed load both service benchmarks run: the six actions in turn over the uploaded files. */

/** The `fileid` the benchmarks give their k-th upload. */
export const fileid = (k: number): string =>
  `00000000-0000-4000-8000-${String(k).padStart(12, '0')}`;

/**
 * `count` jobs over uploads named photos…, locked… and text…: compress at each level, extract,
 * merge of four, protect, unlock and rotate of two.
 */
export function mixedPlans<S extends { readonly name: string }>(
  saved: readonly S[],
  count: number,
): [string, S[], unknown][] {
  const photo = saved.filter((s) => s.name.startsWith('photos'));
  const locked = saved.filter((s) => s.name.startsWith('locked'));
  const texts = saved.filter((s) => s.name.startsWith('text'));
  const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;
  return Array.from({ length: count }, (_, i): [string, S[], unknown] => {
    switch (i % 6) {
      case 0:
        return ['compress-pdf', [pick(photo, i)], { level: ['less', 'good', 'high'][i % 3] }];
      case 1:
        return ['extract-pages', [pick(texts, i)], { cat: '1,3-5,20' }];
      case 2:
        return ['merge-pdf', [0, 1, 2, 3].map((k) => pick(texts, i + k)), {}];
      case 3:
        return ['protect-pdf', [pick(texts, i)], { password: 'secret' }];
      case 4:
        return ['unlock-pdf', [pick(locked, i)], { password: 'bench' }];
      default:
        return [
          'rotate-pdf',
          [pick(texts, i), pick(texts, i + 1)],
          { rotations: [0, 1].map((k) => ({ fileid: fileid(k), rotate: 'east' })) },
        ];
    }
  });
}
