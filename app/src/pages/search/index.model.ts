import { applyRouteEnd, ResourceListPage, routeWhere, type ResourceWhere } from '../../core/list-page';
import { STORAGE_KEYS } from '../../core/keys';
import { log } from '../../core/log';
import type { Query } from '../../core/page';
import { isRecord, text } from '../../core/read';
import { DEFAULT_REGION_CODE, type RegionChoice } from '../../core/regions';
import { ARRIVE_PLACEHOLDER, handedOverName, SEND_PLACEHOLDER } from '../resource/route-list';

export interface SearchWhere extends ResourceWhere {
  type: 2;
  keyword: string;
  price: string;
  car_number: string;
}

export function searchWhere(): SearchWhere {
  return { ...routeWhere(2), type: 2, keyword: '', price: '', car_number: '' };
}

/** The filters a search results screen is opened with (route parameter `params`). */
export interface SearchParams {
  sendPlaceAll: string;
  arrivePlaceAll: string;
  goods_name: string;
  car_number: string;
  price: string;
}

/**
 * Reads `params`: URL-encoded JSON of the quick-search fields. Null when it is absent or
 * not a JSON object; a field that is missing or not text (or a number) reads as empty.
 */
export function decodeParams(raw: string | undefined): SearchParams | null {
  if (raw === undefined || raw === '') return null;
  const parsed = parseObject(raw);
  if (!parsed) return null;
  return {
    sendPlaceAll: text(parsed.sendPlaceAll),
    arrivePlaceAll: text(parsed.arrivePlaceAll),
    goods_name: text(parsed.goods_name),
    car_number: text(parsed.car_number),
    price: text(parsed.price),
  };
}

function parseObject(raw: string): Record<string, unknown> | null {
  let decoded: string | null = null;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // a lone "%" in text that arrived already decoded
  }
  for (const candidate of decoded === null ? [raw] : [decoded, raw]) {
    try {
      const value: unknown = JSON.parse(candidate);
      if (isRecord(value)) return value;
    } catch {
      /* try the next reading */
    }
  }
  return null;
}

/** Search results: goods offers matching ready-made filters, which the user can change. */
export class SearchResults extends ResourceListPage<SearchWhere> {
  protected override readonly gateWithPlatform = false;
  readonly defaultRegionCode = DEFAULT_REGION_CODE;
  sendRegionName1 = SEND_PLACEHOLDER;
  arriveRegionName1 = ARRIVE_PLACEHOLDER;
  where: SearchWhere = searchWhere();

  override onLoad(query: Query): Promise<void> {
    const params = decodeParams(query.params);
    if (params === null) log.debug('search results opened without readable params');
    else this.apply(params);
    this.where.type = 2;
    return this.initData();
  }

  private apply(p: SearchParams): void {
    if (p.sendPlaceAll !== '') {
      this.where.sendPlaceAll = p.sendPlaceAll;
      this.sendRegionName1 = handedOverName(p.sendPlaceAll);
    }
    if (p.arrivePlaceAll !== '') {
      this.where.arrivePlaceAll = p.arrivePlaceAll;
      this.arriveRegionName1 = handedOverName(p.arrivePlaceAll);
    }
    if (p.goods_name !== '') this.where.keyword = p.goods_name;
    if (p.car_number !== '') this.where.car_number = p.car_number;
    if (p.price !== '') this.where.price = p.price;
  }

  override onShow(): void {
    for (const key of [STORAGE_KEYS.sendPlaceAll, STORAGE_KEYS.arrivePlaceAll, STORAGE_KEYS.keyword]) {
      try {
        this.storage.remove(key);
      } catch (err) {
        log.debug('could not remove', key, err);
      }
    }
  }

  /** Typing in one of the text filters; it takes effect at the next "搜 索". */
  setFilter(field: 'keyword' | 'car_number' | 'price', value: string): void {
    this.where[field] = value;
  }

  /** "搜 索": page 1 again with the filters as they stand. */
  toSearch(): Promise<void> {
    this.where.page = 1;
    return this.initData();
  }

  region_send_change1(choice: RegionChoice): void {
    this.sendRegionName1 = applyRouteEnd(this.where, 'send', choice);
  }

  region_arrive_change(choice: RegionChoice): void {
    this.arriveRegionName1 = applyRouteEnd(this.where, 'arrive', choice);
  }

  /** Pull-down: the labels and every filter back to the start, also those of `params`. */
  override onPullDownRefresh(): void {
    this.sendRegionName1 = SEND_PLACEHOLDER;
    this.arriveRegionName1 = ARRIVE_PLACEHOLDER;
    this.where = searchWhere();
    super.onPullDownRefresh();
  }
}
