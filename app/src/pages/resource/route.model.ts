import { ResourceListPage, type Where } from '../../core/list-page';

export const ROUTE_HEADER = { from: '广东', to: '山东' } as const;

export interface RouteResultsWhere extends Where {
  type: 0 | 2;
}

/** Route results: every goods offer under a fixed route header; no query is read. */
export class RouteResults extends ResourceListPage<RouteResultsWhere> {
  protected override readonly gateWithPlatform = false;
  where: RouteResultsWhere = { type: 0, page: 1, limit: 10 };
  readonly header = ROUTE_HEADER;

  override onLoad(): Promise<void> {
    this.where.type = 2;
    this.ctx.page.setTitle('找 货');
    return this.initData();
  }
}
