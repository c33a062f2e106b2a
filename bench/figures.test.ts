/*
 * Checks the verdicts, the count of misses and the exact line layout that compareFigures gives, a
 * value equal to its bound passing.
 */
import { compareFigures } from './figures';

describe('compareFigures', () => {
  test.each([
    ['under the bound', 0, 1, 'ok  ', 0],
    ['at the bound', 3, 3, 'ok  ', 0],
    ['one over', 4, 3, 'MISS', 1],
    ['over a bound of 0', 1, 0, 'MISS', 1],
  ] as [title: string, value: number, bound: number, verdict: string, missed: number][])(
    '%s: %i against %i',
    (_title, value, bound, verdict, missed) => {
      const report = compareFigures([{ name: 'probes in flight', value, bound }]);
      expect(report.missed).toBe(missed);
      expect(report.lines).toEqual([
        `${verdict}  probes in flight  ${String(value).padStart(4)}  (bound ≤ ${bound})`,
      ]);
    },
  );

  test('aligns the names and counts every miss', () => {
    const report = compareFigures([
      { name: 'native web views created', value: 21, bound: 1 },
      { name: 'loads', value: 1, bound: 1 },
      { name: 'most probes in flight', value: 26, bound: 3 },
    ]);
    // Names are padded to the longest of the run, here the 24 characters of "native web views
    // created", and values are right-aligned in four columns, so adding a longer name shifts the
    // other lines too.
    expect(report.lines).toEqual([
      'MISS  native web views created    21  (bound ≤ 1)',
      'ok    loads                        1  (bound ≤ 1)',
      'MISS  most probes in flight       26  (bound ≤ 3)',
    ]);
    expect(report.missed).toBe(2);
  });
});
