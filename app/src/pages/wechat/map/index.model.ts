import type { PlaceEntry } from '@lumaro/contract';
import type { ChosenPlace } from '../../../core/handover';
import { ROUTES } from '../../../core/keys';
import { log } from '../../../core/log';
import { PageModel, type Later } from '../../../core/page';
import type { OutlineBox, PlaceOutlines } from '../../../platform';
import { settings } from '../../../settings';

/** Where the map opens when the device gives no position. */
export const DEFAULT_CENTRE = { latitude: 34.76670519464811, longitude: 113.76927057974245 } as const;
export const DEFAULT_SCALE = 16;
/**
 * Without map tiles the map opens a few steps further out: at street level the region outlines
 * it draws instead would leave the screen empty.
 */
export const OUTLINE_SCALE = 12;
/** Quiet time after the map's last region event before its centre is read, ms. */
export const MAP_SETTLE = 200;
export const NO_POSITION_HINT = '未能获取您的位置，地图显示默认位置；拖动地图或搜索地址来选点';
export const LIST_FAILED = '附近地点加载失败，拖动地图可重试';
export const NO_CHAT_BELOW = '没有可发送位置的聊天';

export interface MapState {
  latitude: number;
  longitude: number;
  scale: number;
  showLocation: boolean;
}

/** A region event of the map view: a change beginning or ending, with the centre at its end. */
export interface RegionChange {
  type: 'begin' | 'end';
  latitude?: number;
  longitude?: number;
}

export interface CurrentPoint {
  title: string;
  address: string;
  location: { lat: number; lng: number } | null;
}

const noPoint = (): CurrentPoint => ({ title: '', address: '', location: null });
const pointOf = (e: PlaceEntry): CurrentPoint => ({
  title: e.title,
  address: e.address,
  location: { lat: e.lat, lng: e.lng },
});

/**
 * The location picker: the device's position on a map with a fixed centre pin, the points
 * around the centre, and "确定", which hands the current point to the chat below.
 */
export class LocationPicker extends PageModel {
  map: MapState = {
    ...DEFAULT_CENTRE,
    scale: settings.tileUrl ? DEFAULT_SCALE : OUTLINE_SCALE,
    showLocation: true,
  };
  list: PlaceEntry[] = [];
  address: CurrentPoint = noPoint();
  checked = 0;
  detail = '';
  /** 1: the next finished map move reloads the list; 0: it does not (the move came from a row) */
  mapStatus: 0 | 1 = 1;
  /** the device's own position, drawn as a dot; null when unknown */
  own: { latitude: number; longitude: number } | null = null;
  /** a line above the list: why the map shows the default place, or that the list failed */
  hint = '';
  listFailed = false;
  private settle: Later | null = null;
  /** replies of earlier list loads that arrive late are dropped */
  private listSeq = 0;

  override onLoad(): Promise<void> {
    this.ctx.page.setTitle('搜索地址');
    this.ctx.page.accept('point', (entry) => this.takeSuggestion(entry));
    return this.getAddress();
  }

  /** The device's position (GCJ-02) becomes the centre; without one the map stays where it is. */
  async getAddress(): Promise<void> {
    const found = await this.platform.location.current({ type: 'gcj02', geocode: false });
    if (!found.ok) {
      log.debug('no position for the map', found.reason);
      this.hint = NO_POSITION_HINT;
      return;
    }
    this.own = { latitude: found.latitude, longitude: found.longitude };
    this.moveTo(found.latitude, found.longitude);
    await this.getAddressList();
  }

  /** The points around the map's centre; the first becomes the current point. */
  async getAddressList(): Promise<void> {
    const seq = ++this.listSeq;
    const found = await this.platform.places.reverse(this.map.latitude, this.map.longitude).catch((err) => {
      log.debug('reverse geocoding failed', err);
      return null;
    });
    if (seq !== this.listSeq) return;
    if (!found) {
      this.listFailed = true;
      return;
    }
    this.listFailed = false;
    this.list = found.pois;
    if (found.pois.length) this.address = pointOf(found.pois[0]);
    this.checked = 0;
  }

  /** Every region event restarts the quiet time; the one that ends a change is acted on. */
  mapChange(e: RegionChange): void {
    this.settle?.cancel();
    this.settle = this.later(MAP_SETTLE, () => {
      this.settle = null;
      if (e.type !== 'end' || e.latitude === undefined || e.longitude === undefined) return;
      if (this.mapStatus === 1) {
        this.moveTo(e.latitude, e.longitude);
        void this.getAddressList();
      } else {
        this.mapStatus = 1;
      }
    });
  }

  mapClick(e: { latitude: number; longitude: number }): Promise<void> {
    this.moveTo(e.latitude, e.longitude);
    return this.getAddressList();
  }

  /** A row of the list: the map moves to it without reloading the list. */
  bindAddress(index: number): void {
    const row = this.list[index];
    if (!row) return;
    this.moveTo(row.lat, row.lng);
    this.checked = index;
    this.address = pointOf(row);
    this.mapStatus = 0;
  }

  addressSearch(): Promise<boolean> {
    return this.nav.navigateTo(ROUTES.addressSearch);
  }

  /** A suggestion taken on the address search: the move to it reloads the list around it. */
  takeSuggestion(entry: PlaceEntry): void {
    this.moveTo(entry.lat, entry.lng);
    this.address = pointOf(entry);
    this.checked = 0;
  }

  /** The current point as the chat sends it; the detail typed, when any, follows the address. */
  chosenPlace(): ChosenPlace | null {
    const at = this.address.location;
    if (!at) return null;
    const detail = this.detail.trim();
    return {
      name: this.address.title,
      address: detail ? `${this.address.address} ${detail}` : this.address.address,
      latitude: at.lat,
      longitude: at.lng,
    };
  }

  /** Hands the current point to the chat below and returns to it; without a chat, says so. */
  async submit(): Promise<void> {
    const place = this.chosenPlace();
    if (!place) return;
    if (!this.ctx.page.handBelow('place', place)) {
      this.ui.toast({ title: NO_CHAT_BELOW, icon: 'none' });
      return;
    }
    await this.nav.navigateBack();
  }

  /** Region outlines for the part of the map on screen (drawn when there is no tile service). */
  outlines(box: OutlineBox, zoom: number): Promise<PlaceOutlines | null> {
    return this.platform.places.outlines?.(box, zoom) ?? Promise.resolve(null);
  }

  private moveTo(latitude: number, longitude: number): void {
    this.map = { ...this.map, latitude, longitude };
  }
}
