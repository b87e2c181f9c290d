import { RouteTabPage, tabWhere, type TabWhere } from './route-list';

/** The vehicle tab: vehicle offers by route; loads once, then keeps its rows while hidden. */
export class VehicleList extends RouteTabPage {
  protected readonly kind = 1;
  where: TabWhere = tabWhere(1);

  override onLoad(): Promise<void> {
    return this.initData();
  }
}
