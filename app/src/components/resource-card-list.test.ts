/*
 * Mounts the card list over a reactive array and checks that its cards, and the index each event
 * carries, follow the rows as they are appended, removed or replaced. The second suite tests the
 * cutting of rows into runs, where a run whose rows did not change must come back as the same
 * array. Both suites build their rows with the same helpers.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { ResourceSummary } from '@lumaro/contract';
import { toResourceSummary } from '../core/resource';
import { CHUNK_ROWS, chunkRows, type CardVariant } from './resource-card';
import ResourceCardList from './resource-card-list.vue';

/**
 * The overrides are spread last, so they win over the defaults, and the raw record goes through
 * the same conversion as the app's data.
 */
const offer = (id: number, over: Record<string, unknown> = {}): ResourceSummary =>
  toResourceSummary({
    id,
    uid: 100 + id,
    type: 2,
    company_title: `公司${id}`,
    goods_name: `货${id}`,
    ...over,
  });

const offers = (n: number, from = 1) => Array.from({ length: n }, (_, i) => offer(from + i));

/**
 * The mounted list and the returned state share one reactive array, so a later push or splice
 * reaches the cards without setting props.
 */
function listOf(rows: ResourceSummary[], variant: CardVariant = 'goods') {
  const state = reactive({ rows });
  const wrapper = mount(ResourceCardList, { props: { rows: state.rows, variant } });
  const companies = () => wrapper.findAll('.rc-company').map((c) => c.text());
  return { state, wrapper, companies };
}

describe('the resource card list', () => {
  it('appending a page adds its cards and keeps the cards already drawn', async () => {
    const { state, wrapper, companies } = listOf(offers(10));
    const drawn = wrapper.findAll('.rc').map((c) => c.element);
    state.rows.push(...offers(10, 11));
    await nextTick();
    const now = wrapper.findAll('.rc').map((c) => c.element);
    expect(now).toHaveLength(20);
    expect(now.slice(0, 10)).toEqual(drawn);
    expect(companies().slice(10)).toEqual(offers(10, 11).map((o) => o.company_title));
  });

  // With rows 0 to 4, removing index 0 moves row 2 to index 1, while removing index 3 leaves row 0
  // where it was.
  it.each([
    { blocked: 0, first: 2, expected: 1 },
    { blocked: 1, first: 3, expected: 2 },
    { blocked: 3, first: 0, expected: 0 },
  ])(
    'after the card at $blocked is gone, the card showing row $first reports index $expected',
    async ({ blocked, first, expected }) => {
      const { state, wrapper } = listOf(offers(5));
      // Taken before the splice, because the index refers to the rows as they were.
      const target = state.rows[first];
      state.rows.splice(blocked, 1);
      await nextTick();
      const card = wrapper.findAll('.rc').find((c) => c.find('.rc-company').text() === target.company_title)!;
      await card.find('.rc-btn--block').trigger('click');
      const events = wrapper.emitted('block')!;
      expect(events.at(-1)).toEqual([target, expected]);
    },
  );

  it('passes every card action on with the row and its place', async () => {
    const { wrapper } = listOf(offers(3));
    const second = wrapper.findAll('.rc')[1];
    await second.find('.rc-left').trigger('click');
    await second.find('.rc-btn--chat').trigger('click');
    await second.find('.rc-btn--report').trigger('click');
    for (const name of ['open', 'chat', 'report']) {
      expect(wrapper.emitted(name)).toEqual([[expect.objectContaining({ id: 2 }), 1]]);
    }
  });

  it('draws a row put in the place of another, and the variant when it changes', async () => {
    const { state, companies, wrapper } = listOf(offers(3));
    state.rows.splice(1, 1, offer(9));
    await nextTick();
    expect(companies()).toEqual(['公司1', '公司9', '公司3']);
    // Three goods cards with chat, report and block each make nine buttons.
    expect(wrapper.findAll('.rc-btn')).toHaveLength(9);
    await wrapper.setProps({ variant: 'route' });
    // the route cards carry the chat button alone
    expect(wrapper.findAll('.rc-btn').map((b) => b.text())).toEqual(['聊天', '聊天', '聊天']);
  });
});

describe('cutting rows into runs of cards', () => {
  // With runs of 10 this gives 23 rows, cut as 10, 10 and 3.
  const rows = offers(CHUNK_ROWS * 2 + 3);
  // The baseline for the cases below: with nothing kept, each run is a new array.
  const kept = chunkRows(rows, []);

  it('cuts page-sized runs, the last one short', () => {
    expect(kept.map((c) => c.length)).toEqual([CHUNK_ROWS, CHUNK_ROWS, 3]);
    expect(kept.flat()).toEqual(rows);
    expect(chunkRows([], kept)).toEqual([]);
  });

  // Row 12 lies in run 1. Replacing it renews that run alone; removing it also pulls the later
  // rows forward, so run 2 changes too. Appending fills run 2 from 3 rows to 10, which leaves runs
  // 0 and 1.
  it.each([
    { change: 'a page appended', next: () => [...rows, ...offers(CHUNK_ROWS, 100)], same: [0, 1] },
    { change: 'a row replaced', next: () => rows.map((r, i) => (i === 12 ? offer(99) : r)), same: [0, 2] },
    { change: 'a row removed', next: () => rows.filter((_, i) => i !== 12), same: [0] },
    { change: 'nothing', next: () => [...rows], same: [0, 1, 2] },
  ])('after $change, only the runs holding the same rows keep their arrays', ({ next, same }) => {
    const now = chunkRows(next(), kept);
    expect(now.flat()).toEqual(next());
    // Compares arrays by identity, which equal contents alone would not satisfy.
    const unchanged = now.flatMap((c, i) => (kept[i] === c ? [i] : []));
    expect(unchanged).toEqual(same);
  });
});
