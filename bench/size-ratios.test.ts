/*
 * Checks compareSizes at and around its bound, then the full text of its lines. Sizes are plain
 * byte counts, printed in units of 1,000 bytes.
 */
import { compareSizes } from './size-ratios';

describe('compareSizes', () => {
  test.each([
    ['well under', 1_100_000, 1_000_000, 1.2, 'ok', 0],
    ['exactly at the bound', 1_200_000, 1_000_000, 1.2, 'ok', 0],
    ['just over', 1_200_001, 1_000_000, 1.2, 'MISSED', 1],
    ['far over', 2_082_400, 1_257_900, 1.2, 'MISSED', 1],
  ] as [
    title: string,
    app: number,
    blank: number,
    bound: number,
    verdict: string,
    missed: number,
  ][])('%s: %i against %i', (_title, app, blank, bound, verdict, missed) => {
    const report = compareSizes([{ name: 'Android', app, blank, bound }]);
    expect(report.missed).toBe(missed);
    expect(report.lines).toHaveLength(1);
    expect(report.lines[0]).toMatch(new RegExp(`bound ≤ 1\\.20×  ${verdict}$`));
  });

  test('prints both sizes, the ratio and the bound, and counts every miss', () => {
    const report = compareSizes([
      { name: 'Android, Hermes bytecode (.hbc)', app: 2_082_400, blank: 1_257_900, bound: 1.2 },
      { name: 'web, JavaScript', app: 400_000, blank: 327_400, bound: 1.3 },
    ]);
    // 2,082,400 / 1,257,900 gives 1.655, over 1.2, and 400,000 / 327,400 gives 1.222, under 1.3,
    // so each row is held to its own bound and one miss is counted.
    expect(report.lines).toEqual([
      'Android, Hermes bytecode (.hbc)  app 2,082.4 kB  blank 1,257.9 kB  ratio 1.655×  bound ≤ 1.20×  MISSED',
      'web, JavaScript                  app   400.0 kB  blank   327.4 kB  ratio 1.222×  bound ≤ 1.30×  ok',
    ]);
    expect(report.missed).toBe(1);
  });
});
