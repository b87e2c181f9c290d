import { applyRouteEnd, ResourceListPage, routeWhere, type ResourceWhere } from '../../core/list-page';
import { DEFAULT_REGION_CODE, districtOf, type RegionChoice } from '../../core/regions';
import { REPORT_REASONS } from '../../core/resource-actions';

export const SEND_PLACEHOLDER = '出发地';
export const ARRIVE_PLACEHOLDER = '目的地';

/** `where` of the goods and vehicle tabs; `keyword` is absent after a pull-down until typed again. */
export interface TabWhere extends ResourceWhere {
  type: 1 | 2;
  keyword?: string;
}

export function tabWhere(type: 1 | 2): TabWhere {
  return { ...routeWhere(type), type, keyword: '' };
}

/** The shown name of a handed-over `RegionPath`: its district part, also when it is "市辖区". */
export function handedOverName(path: string): string {
  // a path without three parts still shows what it names rather than an empty caption
  return districtOf(path) || path.split('|').filter(Boolean).at(-1) || path;
}

/**
 * A tab of resource cards of one kind with the route filter: two region pickers, a swap
 * icon, and a reload once both ends are known.
 */
export abstract class RouteTabPage extends ResourceListPage<TabWhere> {
  protected abstract readonly kind: 1 | 2;
  readonly defaultRegionCode = DEFAULT_REGION_CODE;
  sendRegionName1 = SEND_PLACEHOLDER;
  arriveRegionName1 = ARRIVE_PLACEHOLDER;
  readonly array = REPORT_REASONS;

  region_send_change1(choice: RegionChoice): void {
    this.sendRegionName1 = applyRouteEnd(this.where, 'send', choice);
    if (this.where.arrivePlaceAll !== '') void this.initData();
  }

  region_arrive_change(choice: RegionChoice): void {
    this.arriveRegionName1 = applyRouteEnd(this.where, 'arrive', choice);
    if (this.where.sendPlaceAll !== '') void this.initData();
  }

  /** Swaps the two ends; the next load uses the swapped route. */
  transfer(): void {
    const w = this.where;
    [this.sendRegionName1, this.arriveRegionName1] = [this.arriveRegionName1, this.sendRegionName1];
    [w.sendPlace, w.arrivePlace] = [w.arrivePlace, w.sendPlace];
    [w.sendPlaceCity, w.arrivePlaceCity] = [w.arrivePlaceCity, w.sendPlaceCity];
    [w.sendPlaceAll, w.arrivePlaceAll] = [w.arrivePlaceAll, w.sendPlaceAll];
  }

  /** Pull-down: every filter back to its start, the keyword dropped, page 1 again. */
  override onPullDownRefresh(): void {
    this.sendRegionName1 = SEND_PLACEHOLDER;
    this.arriveRegionName1 = ARRIVE_PLACEHOLDER;
    this.where = routeWhere(this.kind) as TabWhere;
    super.onPullDownRefresh();
  }
}
