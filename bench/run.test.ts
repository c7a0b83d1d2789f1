/*
 * Checks the pure helpers behind the benchmark table: how two figures become a ratio and a
 * verdict, which values count as a well-formed row, and how outcomes are printed and bench files
 * picked. Rows for the table come from the real `result`, so a change to its arithmetic shows up
 * there too. No benchmark is run, but file selection reads the real bench folder.
 */
import { benchFiles, fails, isResult, median, result, table } from './run';

describe('result', () => {
  it.each([
    [{ baseline: 2, ours: 3, goal: 2 }, 1.5, true],
    [{ baseline: 2, ours: 4, goal: 2 }, 2, true],
    [{ baseline: 2, ours: 4.2, goal: 2 }, 2.1, false],
    [{ baseline: 0, ours: 4, goal: 2 }, Infinity, false],
    [{ baseline: 0, ours: 0, goal: 2 }, NaN, false],
    // A row shown for information: no verdict, however large the ratio.
    [{ baseline: 2, ours: 9, goal: null }, 4.5, null],
    // A score, where larger is better: the ratio is turned round.
    [{ baseline: 100, ours: 92, goal: 1, better: 'higher' as const }, 100 / 92, false],
    [{ baseline: 92, ours: 100, goal: 1, better: 'higher' as const }, 0.92, true],
  ])('%j: ratio %s, holds %s', (figures, ratio, holds) => {
    const r = result('x', { ...figures, unit: 'ms' });
    // `toBe` compares with `Object.is`, so the 0/0 case can expect NaN; neither NaN nor Infinity
    // may count as meeting a goal.
    expect(r.ratio).toBe(ratio);
    expect(r.holds).toBe(holds);
    // Only a verdict of false fails a run; null, from a row without a goal, must not.
    expect(fails(r)).toBe(holds === false);
  });
});

describe('isResult', () => {
  const row = { name: 'x', baseline: 1, ours: 2, unit: 'ms', ratio: 2 };
  it.each([
    [{ ...row, goal: 2, holds: true }, true],
    [{ ...row, goal: null, holds: null }, true],
    // A verdict without a goal, or a goal without a verdict, is a broken row.
    [{ ...row, goal: null, holds: true }, false],
    [{ ...row, goal: 2, holds: null }, false],
    [{ ...row, goal: '2', holds: true }, false],
    [{ ...row, ratio: undefined, goal: 2, holds: true }, false],
  ])('%j → %s', (value, expected) => {
    expect(isResult(value)).toBe(expected);
  });
});

describe('median', () => {
  it.each([
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
    [[1, 1, 100], 1],
  ])('%j → %s', (values, expected) => {
    // An even count averages the middle two after sorting: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5.
    expect(median(values)).toBe(expected);
  });
});

describe('table', () => {
  it('prints one row per result, the verdict, and a row for a bench that failed', () => {
    const text = table([
      {
        file: '/x/localDatabase.bench.ts',
        results: [
          result('insert vs raw', { baseline: 2, ours: 2.5, unit: 'ms/row', goal: 1.5 }),
          result('size vs blank', { baseline: 2_720_000, ours: 6_000_000, unit: 'bytes', goal: 2 }),
          result('cpu vs raw', { baseline: 1, ours: 3, unit: 'ms/row', goal: null }),
        ],
        error: null,
        seconds: 1,
      },
      { file: '/x/broken.bench.ts', results: [], error: 'exit 1: boom', seconds: 0 },
    ]);
    const lines = text.split('\n');
    // Columns are joined by two spaces, so splitting on runs of two or more keeps names with
    // single spaces whole.
    expect(lines[0].split(/\s{2,}/)).toEqual([
      'name',
      'baseline',
      'ours',
      'ratio',
      'goal',
      'holds',
    ]);
    // Skips the header and the dashed rule. 6,000,000 / 2,720,000 is about 2.206, printed as 2.21×
    // and over the goal of 2.
    expect(lines.slice(2).map((l) => l.split(/\s{2,}/))).toEqual([
      ['insert vs raw', '2.00 ms/row', '2.50 ms/row', '1.25×', '≤ 1.5×', 'yes'],
      ['size vs blank', '2.72M bytes', '6.00M bytes', '2.21×', '≤ 2×', 'NO'],
      ['cpu vs raw', '1.00 ms/row', '3.00 ms/row', '3.00×', '—', '—'],
      ['broken.bench.ts', '—', '—', '—', '—', 'ERROR exit 1: boom'],
    ]);
  });
});

describe('benchFiles', () => {
  it('finds every bench file, or those a word names', () => {
    const names = (filters: string[]) => benchFiles(filters).map((f) => f.split('/').pop());
    expect(names([])).toEqual(
      expect.arrayContaining(['localDatabase.bench.ts', 'punchPipeline.bench.ts']),
    );
    expect(names([]).every((n) => n!.endsWith('.bench.ts'))).toBe(true);
    // Filters are case-sensitive substrings, any of which may match; the order is alphabetical,
    // not that of the filters. Another bench file whose name contains either word would break this
    // exact list.
    expect(names(['localData', 'Ingest'])).toEqual([
      'backendIngest.bench.ts',
      'localDatabase.bench.ts',
    ]);
  });
});
