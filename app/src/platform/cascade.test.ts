/*
 * Checks how CascadeState keeps columns and selected rows in step while the answers to
 * onColumnChange arrive late, out of order or not at all. Deferred promises let a test decide when
 * and in which order the answers come.
 */
import { describe, expect, it } from 'vitest';
import { CascadeState } from './cascade';
import type { CascadeColumns } from './index';

/**
 * The executor runs synchronously, so `resolve` is set before the object is returned; the `!` only
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Second-column entries by row of the first; row 2 has none, which covers an empty column.
 */
const SUBS: Record<number, string[]> = { 0: ['整车', '冷链'], 1: ['仓库', '分拣', '包装'], 2: [] };

describe('a cascading picker', () => {
  it('opens on the rows asked for, clamped to what each column has', () => {
    const state = new CascadeState({
      columns: [
        ['物流', '仓储'],
        ['整车', '冷链'],
      ],
      value: [1, 7],
    });
    // Row 7 of a two-entry column becomes 1. Below, -2 becomes 0, and an empty column gives 0
    // rather than -1.
    expect(state.rows).toEqual([1, 1]);
    expect(new CascadeState({ columns: [['a'], []], value: [-2, 3] }).rows).toEqual([0, 0]);
  });

  it('replaces the columns after a move with the answer for it, on their first row', async () => {
    const state = new CascadeState({
      columns: [['物流', '仓储', '其它'], SUBS[0]],
      value: [0, 1],
      onColumnChange: async (_column, row) => [SUBS[row]],
    });
    await state.move(0, 1);
    expect(state).toMatchObject({ columns: [['物流', '仓储', '其它'], SUBS[1]], rows: [1, 0] });
    await state.move(0, 2);
    expect(state.columns[1]).toEqual([]);
  });

  it.each([
    { order: 'in the order asked', answers: [0, 1] },
    { order: 'the later first', answers: [1, 0] },
  ])('shows only the answer for the latest move when answers come $order', async ({ answers }) => {
    const replies = [deferred<CascadeColumns | null>(), deferred<CascadeColumns | null>()];
    let asked = 0;
    const state = new CascadeState({
      columns: [['物流', '仓储', '其它'], SUBS[0]],
      onColumnChange: () => replies[asked++].promise,
    });
    const first = state.move(0, 1);
    const second = state.move(0, 2);
    // Index i names both the move and its answer, so the later move's 其它一 must win in either
    // order.
    for (const i of answers) replies[i].resolve([i === 0 ? SUBS[1] : ['其它一']]);
    await Promise.all([first, second]);
    expect(state.columns[1]).toEqual(['其它一']);
    expect(state.rows).toEqual([2, 0]);
  });

  it('keeps its columns when the answer is null, fails, or comes after it closed', async () => {
    const late = deferred<CascadeColumns | null>();
    // One answer is taken per move, in this order.
    const answers: (() => Promise<CascadeColumns | null>)[] = [
      async () => null,
      () => Promise.reject(new Error('offline')),
      () => late.promise,
    ];
    const state = new CascadeState({
      columns: [['物流', '仓储'], SUBS[0]],
      onColumnChange: () => answers.shift()!(),
    });
    await state.move(0, 1);
    await state.move(0, 1);
    const pending = state.move(0, 1);
    state.close();
    late.resolve([SUBS[1]]);
    await pending;
    expect(state.columns[1]).toEqual(SUBS[0]);
    // The moved row stays selected even though its answer never replaced the second column.
    expect(state.rows[0]).toBe(1);
  });
});
