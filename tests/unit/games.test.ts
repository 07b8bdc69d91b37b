/*
 * Checks the fixed content of the games, which is data that the type checker cannot judge. It
 * compares the lists of game types with their details, tests the texts and emoji by pattern, and
 * solves each robot level by a search over the board. Cases are built from the data itself, so an
 * added e-mail or level is tested without a new entry here.
 */
import { describe, expect, it } from "vitest";
import {
  EMAIL_CASES,
  GAME_LABELS,
  GENERIC_GAME_META,
  GENERIC_GAME_TYPES,
  INVENTION_PAIRS,
  ROBOT_GRID,
  ROBOT_LEVELS,
  type RobotCell,
  type RobotLevel,
} from "../../public/shared/games";

/**
 * One character of the Arabic block is enough, so a Persian sentence with Latin words in it
 * passes.
 */
const PERSIAN = /[\u0600-\u06ff]/;

describe("game names", () => {
  it("ranks each general type once from 1 to 6 and covers every special game", () => {
    const keys = [...GENERIC_GAME_TYPES, ...Object.keys(GAME_LABELS)];
    // Both sides are sorted lists, not sets, so a type named in both sources would fail as a
    // duplicate.
    expect(Object.keys(GENERIC_GAME_META).sort()).toEqual([...keys].sort());
    // Sorting without a comparator goes by text, which is correct here because the ranks have a
    // single digit.
    expect(GENERIC_GAME_TYPES.map((type) => GENERIC_GAME_META[type].diff).sort()).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });
});

describe("invention pairs", () => {
  it("holds five pairs of emoji and Persian names", () => {
    expect(INVENTION_PAIRS).toHaveLength(5);
    for (const pair of INVENTION_PAIRS) {
      expect(pair.n).toMatch(/\p{Extended_Pictographic}/u);
      expect(pair.i).toMatch(/\p{Extended_Pictographic}/u);
      expect(pair.nl).toMatch(PERSIAN);
      expect(pair.il).toMatch(PERSIAN);
    }
    expect(new Set(INVENTION_PAIRS.map((pair) => pair.il)).size).toBe(5);
  });
});

describe("e-mail cases", () => {
  const ADDRESS = "[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}";
  // Either a bare address or a display name, a space and the address in angle brackets. The name
  // may not hold an @ or angle brackets itself.
  const SENDER = new RegExp(`^(${ADDRESS}|[^<>@]+ <${ADDRESS}>)$`);

  it("alternates three safe and three unsafe messages, safe first", () => {
    expect(EMAIL_CASES.map((email) => email.safe)).toEqual([true, false, true, false, true, false]);
  });

  it.each(EMAIL_CASES.map((email) => [email.subj, email] as const))(
    "%s: shows a sender of the allowed forms and Persian texts",
    (_subject, email) => {
      expect(email.from).toMatch(SENDER);
      for (const text of [email.subj, email.body, email.reason]) expect(text).toMatch(PERSIAN);
    },
  );

  it("uses both sender forms", () => {
    expect(EMAIL_CASES.some((email) => email.from.includes("<"))).toBe(true);
    expect(EMAIL_CASES.some((email) => !email.from.includes("<"))).toBe(true);
  });
});

describe("robot levels", () => {
  // Sets compare objects by identity, so cells are turned into text such as 2,3 to be found by
  // position.
  const key = (cell: RobotCell) => `${cell.x},${cell.y}`;

  /** Fewest moves from start to goal around the obstacles, or -1. */
  function shortestPath(level: RobotLevel): number {
    const blocked = new Set(level.obstacles.map(key));
    const seen = new Set([key(level.start)]);
    // Holds the cells first reached after exactly the current number of steps, which is why the
    // first meeting with the goal is the shortest way.
    let frontier = [level.start];
    for (let steps = 0; frontier.length > 0; steps++) {
      const next: RobotCell[] = [];
      for (const cell of frontier) {
        if (key(cell) === key(level.goal)) return steps;
        for (const [dx, dy] of [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ] as const) {
          const to = { x: cell.x + dx, y: cell.y + dy };
          const inside = to.x >= 0 && to.y >= 0 && to.x < ROBOT_GRID && to.y < ROBOT_GRID;
          if (inside && !blocked.has(key(to)) && !seen.has(key(to))) {
            // Marked when queued, not when visited, so a cell next to two frontier cells enters
            // the next round once.
            seen.add(key(to));
            next.push(to);
          }
        }
      }
      frontier = next;
    }
    return -1;
  }

  it.each(ROBOT_LEVELS.map((level, index) => [index + 1, level] as const))(
    "level %i stays on the board, keeps start and goal free, and can be solved",
    (_number, level) => {
      const cells = [level.start, level.goal, ...level.obstacles];
      for (const cell of cells) {
        expect(Number.isInteger(cell.x) && Number.isInteger(cell.y)).toBe(true);
        expect(Math.min(cell.x, cell.y)).toBeGreaterThanOrEqual(0);
        expect(Math.max(cell.x, cell.y)).toBeLessThan(ROBOT_GRID);
      }
      // If two of the cells coincided, the set would be smaller than the list. This covers an
      // obstacle on the start or goal, a repeated obstacle, and a start that equals the goal.
      expect(new Set(cells.map(key)).size).toBe(cells.length);
      // Greater than 0 rules out both -1 for an unreachable goal and 0 for a start on the goal.
      expect(shortestPath(level)).toBeGreaterThan(0);
    },
  );
});
