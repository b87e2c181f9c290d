import { ListPage, type Where } from '../../../core/list-page';

/**
 * Rows that slide left to uncover one action. The offsets follow the finger in pixels: a move
 * shorter than `SWIPE_START` keeps the row closed, a longer one opens it by the distance moved up
 * to the action's width, and on release the row snaps open when it is at least half open.
 */
export const SWIPE_START = 20;
/** Movement at which a gesture is taken as horizontal or vertical for good, px. */
export const AXIS_LOCK = 8;

/** The row's offset while the finger is down, for a finger that started at `startX`. */
export function slideOffset(startX: number, x: number, width: number): number {
  const d = startX - x;
  return d >= SWIPE_START ? Math.min(d, width) : 0;
}

/** Where the row rests when the finger lifts. */
export function settleOffset(right: number, width: number): number {
  return right >= width / 2 ? width : 0;
}

/**
 * Which way a gesture goes once it has moved far enough to tell: a horizontal one slides the
 * row, a vertical one is left to the page (scrolling, pull-down refresh). Null until then.
 */
export function gestureAxis(dx: number, dy: number): 'x' | 'y' | null {
  if (Math.abs(dx) < AXIS_LOCK && Math.abs(dy) < AXIS_LOCK) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}

export interface SwipeItem {
  /** the row's offset to the left, px; 0 when closed */
  right: number;
}

/**
 * A paged list whose rows slide open to one action: `startX` and each row's `right`, with only
 * one row open at a time.
 */
export abstract class SwipeListPage<T extends SwipeItem, W extends Where = Where> extends ListPage<T, W> {
  /** the open width of a slid row, px */
  abstract readonly delBtnWidth: number;
  startX = 0;

  get dataList(): T[] {
    return this.rows;
  }

  touchStart(x: number): void {
    this.startX = x;
  }

  touchMove(index: number, x: number): void {
    for (const row of this.rows) row.right = 0;
    const row = this.rows[index];
    if (row) row.right = slideOffset(this.startX, x, this.delBtnWidth);
  }

  touchEnd(index: number): void {
    const row = this.rows[index];
    if (row) row.right = settleOffset(row.right, this.delBtnWidth);
  }

  /** Opens one row and closes the others: the action reached from the keyboard. */
  openRow(index: number): void {
    this.rows.forEach((row, i) => (row.right = i === index ? this.delBtnWidth : 0));
  }

  closeRows(): void {
    for (const row of this.rows) row.right = 0;
  }
}
