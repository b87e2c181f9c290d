import { STORAGE_KEYS } from '../../core/keys';
import { log } from '../../core/log';
import { handedOverName, RouteTabPage, tabWhere, type TabWhere } from './route-list';

/** The goods tab: goods offers by route and keyword, reloaded every time it is shown. */
export class GoodsList extends RouteTabPage {
  protected readonly kind = 2;
  where: TabWhere = tabWhere(2);

  override onShow(): Promise<void> {
    this.takeHandOver();
    this.where.type = 2;
    const loading = this.initData();
    for (const key of [STORAGE_KEYS.sendPlaceAll, STORAGE_KEYS.arrivePlaceAll, STORAGE_KEYS.keyword]) {
      try {
        this.storage.remove(key);
      } catch (err) {
        log.debug('could not remove', key, err);
      }
    }
    return loading;
  }

  /** Applies the route ends and keyword that another screen left in storage. */
  private takeHandOver(): void {
    const send = this.read(STORAGE_KEYS.sendPlaceAll);
    const arrive = this.read(STORAGE_KEYS.arrivePlaceAll);
    const keyword = this.read(STORAGE_KEYS.keyword);
    if (send !== '') {
      this.where.sendPlaceAll = send;
      this.sendRegionName1 = handedOverName(send);
    }
    if (arrive !== '') {
      this.where.arrivePlaceAll = arrive;
      this.arriveRegionName1 = handedOverName(arrive);
    }
    if (keyword !== '') this.where.keyword = keyword;
  }

  private read(key: string): string {
    try {
      return this.storage.get(key) ?? '';
    } catch (err) {
      log.debug('could not read', key, err);
      return '';
    }
  }

  /** Typing in the keyword field. */
  onInput(text: string): void {
    this.where.keyword = text;
  }

  /** The keyboard's search key: page 1 again with the filters as they stand. */
  search(): Promise<void> {
    return this.initData();
  }
}
