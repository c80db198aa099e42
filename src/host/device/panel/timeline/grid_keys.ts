// What a key does in the timeline's grid: a pure decision on where the active cell goes.

/** Where the active cell is: `row` is -1 while none is. */
export interface GridPosition {
  readonly row: number;
  readonly column: number;
}

export interface GridShape {
  readonly rows: number;
  readonly columns: number;
  /** Rows a page key moves by. */
  readonly page: number;
}

/** A key's effect: move the active cell, activate it (Enter, Space), or nothing (not ours). */
export type GridKeyAction =
  { readonly move: GridPosition } | { readonly activate: GridPosition } | null;

type Move = (at: GridPosition, shape: GridShape, ctrl: boolean) => [row: number, column?: number];

// Before any cell is active, the arrow keys start at the newest row.
const MOVES: Readonly<Record<string, Move>> = {
  ArrowDown: ({ row }, { rows }) => [row < 0 ? rows - 1 : row + 1],
  ArrowUp: ({ row }, { rows }) => [row < 0 ? rows - 1 : row - 1],
  PageDown: ({ row }, { page }) => [row + page],
  PageUp: ({ row }, { page }) => [Math.max(0, row - page)],
  Home: ({ row }, _shape, ctrl) => (ctrl || row < 0 ? [0] : [row, 0]),
  End: ({ row }, { rows, columns }, ctrl) => (ctrl || row < 0 ? [rows - 1] : [row, columns - 1]),
  ArrowLeft: ({ row, column }) => [Math.max(0, row), column - 1],
  ArrowRight: ({ row, column }) => [Math.max(0, row), column + 1],
};

/** What `key` does at `at` in a grid of `shape`, rows and columns kept within it. */
export function gridKey(
  key: string,
  ctrl: boolean,
  at: GridPosition,
  shape: GridShape,
): GridKeyAction {
  if (shape.rows === 0) return null;
  if (key === "Enter" || key === " ") return at.row < 0 ? null : { activate: at };
  const move = Object.hasOwn(MOVES, key) ? MOVES[key] : undefined;
  if (move === undefined) return null;
  const [row, column = at.column] = move(at, shape, ctrl);
  return {
    move: {
      row: Math.max(0, Math.min(shape.rows - 1, row)),
      column: Math.max(0, Math.min(shape.columns - 1, column)),
    },
  };
}
