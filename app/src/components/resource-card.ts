import type { ResourceSummary } from '@lumaro/contract';
import { kindTag } from '../core/resource';

/** The screens that show resource cards; each has its own row of the card table. */
export type CardVariant =
  'home' | 'goods' | 'vehicle' | 'route' | 'nearby' | 'search' | 'myPublish' | 'follow';

/** What a card button emits. */
export type CardAction = 'chat' | 'report' | 'block' | 'expire' | 'remove' | 'unfollow';

export interface CardButton {
  action: CardAction;
  text: string;
}

export interface CardLine {
  label: string;
  value: string;
}

type LineRule = (item: Pick<ResourceSummary, 'type' | 'goods_name' | 'weight' | 'price'>) => CardLine[];

interface VariantRow {
  /** the membership mark beside the company name when `is_vip` is 1 */
  mark: boolean;
  lines: LineRule;
  /** `car_type` entries as small tags */
  carTags: boolean;
  /** the kind tag before `create_time`; without it only `create_time` shows */
  kind: boolean;
  buttons: readonly CardButton[];
}

const CHAT: CardButton = { action: 'chat', text: '聊天' };
const REPORT: CardButton = { action: 'report', text: '举报' };
const BLOCK: CardButton = { action: 'block', text: '屏蔽' };
const PUBLIC_BUTTONS = [CHAT, REPORT, BLOCK] as const;

const show = (value: string | number): string => (value === null || value === undefined ? '' : String(value));
const noLines: LineRule = () => [];

/** The card table: per screen, what the card shows besides the company, route and cover. */
export const CARD_VARIANTS: Readonly<Record<CardVariant, VariantRow>> = {
  home: {
    mark: true,
    lines: (it) => [
      ...(it.type === 2
        ? [
            { label: '交易品：', value: show(it.goods_name) },
            { label: '运载量：', value: show(it.weight) },
          ]
        : []),
      { label: '报价：', value: show(it.price) },
    ],
    carTags: false,
    kind: true,
    buttons: PUBLIC_BUTTONS,
  },
  goods: {
    mark: true,
    lines: (it) => [
      { label: '交易品：', value: show(it.goods_name) },
      ...(it.type === 2 ? [{ label: '运载量：', value: show(it.weight) }] : []),
    ],
    carTags: true,
    kind: true,
    buttons: PUBLIC_BUTTONS,
  },
  vehicle: { mark: true, lines: noLines, carTags: true, kind: true, buttons: PUBLIC_BUTTONS },
  route: { mark: false, lines: noLines, carTags: true, kind: true, buttons: [CHAT] },
  nearby: { mark: false, lines: noLines, carTags: true, kind: true, buttons: [CHAT] },
  search: {
    mark: true,
    lines: (it) => [
      { label: '交易品：', value: show(it.goods_name) },
      ...(it.type === 2 ? [{ label: '体积重量：', value: show(it.weight) }] : []),
    ],
    carTags: true,
    kind: true,
    buttons: [CHAT],
  },
  myPublish: {
    mark: false,
    lines: noLines,
    carTags: true,
    kind: false,
    buttons: [
      { action: 'expire', text: '过期' },
      { action: 'remove', text: '删除' },
    ],
  },
  follow: {
    mark: false,
    lines: noLines,
    carTags: true,
    kind: false,
    buttons: [CHAT, { action: 'unfollow', text: '取消关注' }],
  },
};

/** Everything a card draws beyond the plain fields, worked out once per render. */
export interface CardView {
  mark: boolean;
  lines: CardLine[];
  tags: string[];
  kind: ReturnType<typeof kindTag> | null;
  buttons: readonly CardButton[];
}

export function cardView(variant: CardVariant, item: ResourceSummary): CardView {
  const row = CARD_VARIANTS[variant];
  return {
    mark: row.mark && item.is_vip === 1,
    lines: row.lines(item),
    tags: row.carTags && Array.isArray(item.car_type) ? item.car_type.filter((t) => t !== '') : [],
    kind: row.kind ? kindTag(item.type) : null,
    buttons: row.buttons,
  };
}

const keys = new WeakMap<object, number>();
let lastKey = 0;

/**
 * A key for a card in a v-for that stays with the row object: ids repeat when pages shift
 * between loads, and index keys would redraw every card after a blocked one.
 */
export function cardKey(item: object): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = ++lastKey;
    keys.set(item, key);
  }
  return key;
}

/** How many cards a list draws as one run: a page of a list. */
export const CHUNK_ROWS = 10;

/**
 * The rows cut into runs of `CHUNK_ROWS`; a run holding the same rows, in order, as the run at its
 * place in `kept` is that very array, so whatever draws it from its array can tell it is unchanged.
 */
export function chunkRows<T>(rows: readonly T[], kept: readonly (readonly T[])[]): T[][] {
  const chunks: T[][] = [];
  for (let start = 0, c = 0; start < rows.length; start += CHUNK_ROWS, c++) {
    const run: T[] = [];
    for (let i = start; i < rows.length && i < start + CHUNK_ROWS; i++) run.push(rows[i]);
    const old = kept[c];
    const same = old !== undefined && old.length === run.length && old.every((r, i) => r === run[i]);
    chunks.push(same ? (old as T[]) : run);
  }
  return chunks;
}
