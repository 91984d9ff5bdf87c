/*
 * Checks the star board from its single operations up to whole rounds. Small boards are written as
 * letter pictures, turned into grids for the game and turned back into pictures to compare the
 * result. The later tests deal boards from seeds, play them through PopstarGame and hand the
 * recorded taps to replay, which must reach the same score or name the tap it refuses.
 */
import { describe, expect, it } from 'vitest';
import { COLOURS, EMPTY, MAX_TAPS, PopstarGame, SIZE, at, collapse, endBonus, groupAt, groupScore, hasGroup, newBoard, replay, starsLeft } from './popstar';

/**
 * A letter's place in this string is its colour number: R is 0, G is 1, up to P for 4.
 */
const LETTERS = 'RGBYP';

/** A board from a picture: rows from the top, one letter per column, "." for no star; the rest empty. */
function board(...rows: string[]): Int8Array {
  // A new Int8Array holds zeros, and 0 is a colour, so the cells outside the picture must be set
  // to EMPTY.
  const grid = new Int8Array(SIZE * SIZE).fill(EMPTY);
  rows.forEach((row, i) => {
    // Pictures are read from the top but row 0 of the grid is the bottom: in a picture of three
    // rows the first one becomes y = 2.
    const y = rows.length - 1 - i;
    [...row].forEach((ch, x) => {
      // A letter that is not in LETTERS gives -1, which equals EMPTY, so a typing mistake in a
      // picture becomes a hole and not an error.
      if (ch !== '.') grid[at(x, y)] = LETTERS.indexOf(ch);
    });
  });
  return grid;
}

/** The picture of a board's lowest `height` rows and leftmost `width` columns. */
function picture(grid: Int8Array, width: number, height: number): string[] {
  const rows: string[] = [];
  // Rows are written from the highest down, the reverse of board, so the result compares directly
  // with a picture. Stars outside the given width and height do not show.
  for (let y = height - 1; y >= 0; y--) {
    let row = '';
    for (let x = 0; x < width; x++) row += grid[at(x, y)] === EMPTY ? '.' : LETTERS[grid[at(x, y)]];
    rows.push(row);
  }
  return rows;
}

describe('popstar groups and falling', () => {
  it('finds the whole group of touching stars of one colour, and no group for a lone star', () => {
    const grid = board('RRG', 'GRG', 'BRR');
    // The search returns cells in the order it meets them, so both sides are sorted. The
    // comparison by number matters, as a plain sort would order the cells as text.
    expect(groupAt(grid, 1, 1).sort((a, b) => a - b)).toEqual([at(0, 2), at(1, 0), at(1, 1), at(1, 2), at(2, 0)].sort((a, b) => a - b));
    expect(groupAt(grid, 0, 0)).toEqual([]); // the lone blue star
    expect(groupAt(grid, 5, 5)).toEqual([]); // an empty cell
    expect(groupAt(grid, 2, 2)).toHaveLength(2); // the two greens on the right
  });

  it.each([
    {
      name: 'stars above a removed group fall down',
      rows: ['BG', 'RG', 'RB'],
      tap: [0, 0],
      after: ['.G', '.G', 'BB'],
    },
    {
      name: 'an emptied column closes up to the left',
      rows: ['RBG', 'RBG'],
      tap: [0, 0],
      after: ['BG.', 'BG.'],
    },
    {
      name: 'a middle column emptied: the right part moves left and falls as it is',
      rows: ['.GY', 'RGB', 'BGB'],
      tap: [1, 0],
      after: ['.Y.', 'RB.', 'BB.'],
    },
  ])('$name', ({ rows, tap, after }) => {
    const grid = board(...rows);
    const group = groupAt(grid, tap[0], tap[1]);
    // In the third case column 1 loses its three greens. An emptied column does not use up a
    // target column, so column 2 lands at x = 1 with its blue, blue, yellow in the same order.
    const { grid: next, falls } = collapse(grid, group);
    expect(picture(next, after[0].length, after.length)).toEqual(after);
    // every star that stays is accounted for, and moves only down or to the left
    expect(starsLeft(next)).toBe(starsLeft(grid) - group.length);
    // Only stars that changed cells are listed. Dividing a cell number by SIZE gives its column,
    // so the check below says that no star went to the right.
    for (const { from, to } of falls) {
      expect(grid[from]).toBe(next[to]);
      expect(Math.floor(to / SIZE)).toBeLessThanOrEqual(Math.floor(from / SIZE));
    }
  });
});

describe('popstar scoring', () => {
  it('scores n²×5 a group and gives the end bonus 2000 − 20·left², nothing from ten stars left', () => {
    expect([2, 3, 10].map(groupScore)).toEqual([20, 45, 500]);
    // Nine stars left give 2000 − 1620 = 380. From ten on the bonus is held at 0; the formula
    // alone would turn negative, −30000 for 40 stars.
    expect([0, 1, 3, 9, 10, 40].map(endBonus)).toEqual([2000, 1980, 1820, 380, 0, 0]);
  });

  it('plays a small board to its end: the score of each group, then the bonus for the one star left', () => {
    const game = new PopstarGame('fixed', board('RRB', 'GGG', 'RBB'));
    expect(game.tap(0, 1)).toMatchObject({ points: 45 }); // the green row: the reds and the blue above fall
    expect(picture(game.grid, 3, 2)).toEqual(['RRB', 'RBB']);
    expect(game.ended).toBe(false);
    expect(game.tap(2, 0)).toMatchObject({ points: 45 }); // three blues
    expect(picture(game.grid, 3, 2)).toEqual(['R..', 'RR.']);
    const last = game.tap(0, 0)!; // the three reds: the board is empty
    expect(last.points).toBe(45);
    // The points of a tap leave out the bonus, which is reported under end and added to the score:
    // 3 × 45 + 2000 = 2135.
    expect(last.end).toEqual({ left: 0, bonus: 2000 });
    expect(game.ended).toBe(true);
    expect(game.score).toBe(45 * 3 + 2000);
    expect(game.taps).toEqual([[0, 1], [2, 0], [0, 0]]);
  });

  it('ends when no group is left even with stars on the board, and a lone star is no move', () => {
    const game = new PopstarGame('fixed', board('RG', 'GG', 'BR'));
    expect(game.tap(0, 0)).toBeNull(); // a lone blue
    expect(game.taps).toEqual([]);
    const out = game.tap(1, 1)!;
    expect(out.points).toBe(groupScore(3));
    // The two reds now touch only at a corner, which does not make a group, so the round ends with
    // three stars: 2000 − 20·9 = 1820.
    expect(picture(game.grid, 2, 2)).toEqual(['R.', 'BR']);
    expect(out.end).toEqual({ left: 3, bonus: 1820 });
    expect(game.score).toBe(45 + 1820);
    expect(game.tap(0, 0)).toBeNull();
  });
});

describe('popstar replay', () => {
  it('deals the same board for the same seed, in five colours, and another for another seed', () => {
    const a = newBoard('seed-1');
    expect(newBoard('seed-1')).toEqual(a);
    expect(newBoard('seed-2')).not.toEqual(a);
    // A dealt board has no empty cell; one would add a sixth value to the set.
    expect(new Set(a).size).toBe(COLOURS);
    expect(hasGroup(a)).toBe(true);
  });

  it('scores the taps of a round as the game did', () => {
    const game = new PopstarGame('abc123');
    // take the largest group each time
    while (!game.ended) {
      let best: [number, number] = [0, 0];
      let size = 0;
      for (let x = 0; x < SIZE; x++) for (let y = 0; y < SIZE; y++) {
        const n = groupAt(game.grid, x, y).length;
        // Only a larger group replaces the best, so the first one found wins a tie. While the game
        // has not ended some group exists, so the tap below removes stars and the loop comes to an
        // end.
        if (n > size) [size, best] = [n, [x, y]];
      }
      game.tap(...best);
    }
    const result = replay(JSON.parse(JSON.stringify(game.taps)), 'abc123');
    expect(result).toMatchObject({ ok: true, score: game.score, ended: true, detail: { taps: game.taps.length, bonus: game.bonus } });
    // the same taps on another seed's board are refused or score differently
    const other = replay(game.taps, 'abc124');
    // A refusal counts as -1, which no game can score, so both allowed outcomes pass the same
    // check.
    expect(other.ok ? other.score : -1).not.toBe(game.score);
  });

  it('counts a stopped round without the end bonus', () => {
    const game = new PopstarGame('s1');
    const first = (() => {
      for (let x = 0; x < SIZE; x++) for (let y = 0; y < SIZE; y++) if (groupAt(game.grid, x, y).length) return [x, y] as [number, number];
      throw new Error('no group');
    })();
    const out = game.tap(...first)!;
    // The bonus is paid only when no group is left. One tap on this board leaves more groups, so
    // the score is just that tap's points.
    expect(replay([first], 's1')).toEqual({ ok: true, score: out.points, ended: false, detail: { taps: 1, left: 100 - out.removed.length, bonus: 0 } });
    expect(replay([], 's1')).toMatchObject({ ok: true, score: 0, ended: false });
  });

  // The seed is checked first, then the list and its length, then each tap as it is played. The 51
  // equal taps are therefore refused for their number before the first one is tried.
  it.each([
    { name: 'a bad seed', inputs: [], seed: 'a b', reason: '种子无效' },
    { name: 'no seed', inputs: [], seed: undefined, reason: '种子无效' },
    { name: 'not a list', inputs: { taps: [] }, seed: 's', reason: '点击列表' },
    { name: 'too many taps', inputs: Array.from({ length: MAX_TAPS + 1 }, () => [0, 0]), seed: 's', reason: `不能多于 ${MAX_TAPS}` },
    { name: 'a tap of three numbers', inputs: [[1, 2, 3]], seed: 's', reason: '第 1 次点击的格式不对' },
    { name: 'a tap of fractions', inputs: [[1.5, 2]], seed: 's', reason: '格式不对' },
    { name: 'a tap of texts', inputs: [['1', '2']], seed: 's', reason: '格式不对' },
    { name: 'a tap off the board', inputs: [[10, 0]], seed: 's', reason: '不在棋盘上' },
  ])('refuses $name', ({ inputs, seed, reason }) => {
    const result = replay(inputs, seed);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toContain(reason);
  });

  it('refuses a tap that removes nothing and a tap after the end', () => {
    const game = new PopstarGame('s2');
    let lone: [number, number] | null = null;
    // The board starts full, so a cell without a group holds a lone star. If none were found, lone
    // would stay null and replay would refuse it for its format, which fails the check below.
    for (let x = 0; x < SIZE && !lone; x++) for (let y = 0; y < SIZE && !lone; y++) if (!groupAt(game.grid, x, y).length) lone = [x, y];
    const refused = replay([lone], 's2');
    expect(refused).toEqual({ ok: false, reason: '第 1 次点击的位置没有可消除的星星' });

    while (!game.ended) {
      // A tap without a group returns null and changes nothing, so the scan goes on. After a tap
      // that removes stars the board has moved, and the scan starts again from the first column.
      outer: for (let x = 0; x < SIZE; x++) for (let y = 0; y < SIZE; y++) if (game.tap(x, y)) break outer;
    }
    const after = replay([...game.taps, [0, 0]], 's2');
    // Replay looks at the end of the round before it tries the tap, so the reason is the ended
    // round and not a cell with nothing to remove.
    expect(after).toEqual({ ok: false, reason: `第 ${game.taps.length + 1} 次点击在本局结束之后` });
  });
});
