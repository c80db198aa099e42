// The keys of the panel's timeline grid, as the grid pattern has them: where each moves the
// active cell from a given one, kept within the rows and columns, and what is not the grid's.
import { describe, expect, it } from "vitest";
import {
  type GridKeyAction,
  type GridPosition,
  gridKey,
} from "../../../src/host/device/panel/timeline/grid_keys.ts";

/**
 * Rows run from 0 to 9 and columns from 0 to 3. A page is three rows: PageDown from 4 gives 7,
 * while from 8 it would give 11 and is held at 9.
 */
const shape = { rows: 10, columns: 4, page: 3 };
/**
 * Row -1 stands for no active cell, yet the column still counts: ArrowDown goes to the last row in
 * column 2, and ArrowLeft to row 0, column 1.
 */
const none: GridPosition = { row: -1, column: 2 };
const at = (row: number, column = 2): GridPosition => ({ row, column });
const move = (row: number, column = 2): GridKeyAction => ({ move: { row, column } });

/**
 * Each row holds the key, "ctrl" or nothing, the starting cell and the expected action, null for
 * keys left alone. "toString" is there because plain objects inherit that name, so a bare table
 * lookup would find something.
 */
const cases: [string, string, GridPosition, GridKeyAction][] = [
  ["ArrowDown", "", none, move(9)],
  ["ArrowDown", "", at(4), move(5)],
  ["ArrowDown", "", at(9), move(9)],
  ["ArrowUp", "", none, move(9)],
  ["ArrowUp", "", at(0), move(0)],
  ["PageDown", "", at(4), move(7)],
  ["PageDown", "", at(8), move(9)],
  ["PageDown", "", none, move(2)],
  ["PageUp", "", at(5), move(2)],
  ["PageUp", "", at(1), move(0)],
  ["Home", "", at(5), move(5, 0)],
  ["Home", "", none, move(0)],
  ["Home", "ctrl", at(5, 3), move(0, 3)],
  ["End", "", at(5), move(5, 3)],
  ["End", "", none, move(9)],
  ["End", "ctrl", at(5, 0), move(9, 0)],
  ["ArrowLeft", "", at(5, 0), move(5, 0)],
  ["ArrowLeft", "", none, move(0, 1)],
  ["ArrowRight", "", at(5, 3), move(5, 3)],
  ["ArrowRight", "", at(5, 1), move(5, 2)],
  ["Enter", "", at(4, 3), { activate: at(4, 3) }],
  [" ", "", at(4), { activate: at(4) }],
  ["Enter", "", none, null],
  ["Tab", "", at(4), null],
  ["a", "", at(4), null],
  ["toString", "", at(4), null],
];

describe("a key in the timeline's grid", () => {
  it.each(cases)("%s %s from %o: %o", (key, ctrl, from, action) => {
    expect(gridKey(key, ctrl === "ctrl", from, shape)).toEqual(action);
  });

  it("does nothing in a grid with no rows", () => {
    // With no rows the last index would be -1, so even moving keys must give null.
    for (const key of ["ArrowDown", "Home", "Enter"])
      expect(gridKey(key, false, none, { ...shape, rows: 0 })).toBeNull();
  });
});
