import { CAR_CHOICE_MAX, CAR_LONG_LIST, CAR_TYPE_LIST } from '@lumaro/contract';
import { ROUTES } from '../../core/keys';
import { log } from '../../core/log';
import { PageModel, type Later } from '../../core/page';
import {
  DEFAULT_REGION_CODE,
  findDistrictCode,
  loadZonesTree,
  shownName,
  type RegionChoice,
} from '../../core/regions';
import { UploadStrip } from '../../core/upload-strip';

/** The gate's return page for this screen. */
export const PUBLISH_BACKPAGE = '/pages/member/profile';
export const LOCATING_HIDE_DELAY = 3000;
export const MAX_PICTURES = 9;
export const UNCHOSEN = '请选择';

const pad = (n: number) => String(n).padStart(2, '0');

/** The last day of a month (month 1…12). */
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/**
 * `getDate`: today as YYYY-MM-DD; "start" 60 years back, "end" 2 years ahead (29 February
 * becomes 28 February in a year without it). Without a kind, today.
 */
export function getDate(kind: 'start' | 'end' | 'today', now: Date = new Date()): string {
  let year = now.getFullYear();
  const month = now.getMonth() + 1;
  if (kind === 'start') year -= 60;
  if (kind === 'end') year += 2;
  const day = Math.min(now.getDate(), daysIn(year, month));
  return `${year}-${pad(month)}-${pad(day)}`;
}

/**
 * The dates the picker offers: from today (the server refuses a departure in the past) to two
 * years ahead.
 */
export function dateRange(now: Date = new Date()): { start: string; end: string } {
  return { start: getDate('today', now), end: getDate('end', now) };
}

/** "2026-03-05" → "03月05日". */
export function showDateOf(date: string): string {
  const [, month = '', day = ''] = date.split('-');
  return `${month}月${day}日`;
}

/** `chooseType`: the lengths in the order chosen, then the types, joined by ",". */
export function chooseTypeOf(lengths: readonly string[], types: readonly string[]): string {
  return [...lengths, ...types].join(',');
}

/**
 * One tap on a vocabulary entry: a chosen entry goes; a new one is added unless `max` are
 * chosen (`refused` then).
 */
export function toggleChoice(
  chosen: readonly string[],
  entry: string,
  max = CAR_CHOICE_MAX,
): { chosen: string[]; refused: boolean } {
  if (chosen.includes(entry)) return { chosen: chosen.filter((c) => c !== entry), refused: false };
  if (chosen.length >= max) return { chosen: [...chosen], refused: true };
  return { chosen: [...chosen, entry], refused: false };
}

/** The publish record's place text: the three names joined by single spaces. */
export const spacedPlace = (choice: RegionChoice) => choice.join(' ');

/** The publish form: a goods offer (`Inv` 2) or a vehicle offer (`Inv` 1). */
export class PublishForm extends PageModel {
  Inv: 1 | 2 = 2;
  defaultRegionCode = DEFAULT_REGION_CODE;
  sendRegionName = UNCHOSEN;
  arriveRegionName = UNCHOSEN;
  sendPlace = '';
  sendPlaceCity = '';
  sendPlaceAll = '';
  arrivePlace = '';
  arrivePlaceCity = '';
  arrivePlaceAll = '';
  date = getDate('today');
  showDate = showDateOf(this.date);
  chooseType = '';
  rCarLongSelect: string[] = [];
  rCarTypeSelect: string[] = [];
  showCarTypeSelect = false;
  carNumber = '';
  carPrice = '';
  remark = '';
  project = '';
  goods_name = '';
  weight = '';
  send_place_address = '';
  arrive_place_address = '';
  /** from "发 布" until a refusal; after a success until the screen is left */
  publishing = false;

  readonly carLongList = CAR_LONG_LIST;
  readonly carTypeList = CAR_TYPE_LIST;
  /** the pictures, each uploaded as soon as it is picked */
  readonly pictures = new UploadStrip(this.ctx, { kind: 'image', max: MAX_PICTURES });
  /** the one video; a new one replaces it once uploaded */
  readonly videoStrip = new UploadStrip(this.ctx, {
    kind: 'video',
    max: 1,
    successToast: { title: '上传成功', duration: 3000 },
  });
  private signedIn = false;
  /** the locating indicator's own hiding, while it is the indicator up */
  private locating: Later | null = null;

  /** Hides the locating indicator, unless another has replaced it meanwhile. */
  private endLocating(): void {
    if (!this.locating) return;
    this.locating.cancel();
    this.locating = null;
    this.ui.hideLoading();
  }

  /** local paths of the pictures, in strip order */
  get imageList(): string[] {
    return this.pictures.paths;
  }
  /** the uploaded id of each picture that has one, in strip order */
  get imageListArray(): (string | number)[] {
    return this.pictures.ids;
  }
  get video(): string {
    return this.videoStrip.urls[0] ?? '';
  }
  get videoId(): string | number {
    return this.videoStrip.ids[0] ?? '';
  }

  override onLoad(): void {
    this.signedIn = this.session.gate(PUBLISH_BACKPAGE, '1');
    if (!this.signedIn) return;
    void this.getcity();
  }

  /** Presets the departure to where the phone is, when the place is one of the region tree. */
  async getcity(): Promise<void> {
    this.ui.showLoading({ title: '正在获取定位' });
    this.locating = this.later(LOCATING_HIDE_DELAY, () => this.endLocating(), { flush: true });
    const answer = await this.platform.location.current({ type: 'wgs84', geocode: true });
    this.endLocating();
    if (!answer.ok || !answer.address?.district) {
      log.debug('location failed', answer.ok ? 'no address' : answer.reason);
      return;
    }
    const { province, city, district } = answer.address;
    let code: string | null = null;
    try {
      code = findDistrictCode(await loadZonesTree(), province, city, district);
    } catch (err) {
      log.debug('region tree failed to load', err);
    }
    // a place outside the tree is not offered as a departure; the user picked one meanwhile wins
    if (!code || this.sendPlaceAll !== '') return;
    this.defaultRegionCode = code;
    this.region_send_change([province, city, district]);
  }

  changeTab(type: 1 | 2): void {
    if (type === this.Inv) return;
    this.Inv = type;
    this.sendPlace = this.sendPlaceCity = this.sendPlaceAll = '';
    this.arrivePlace = this.arrivePlaceCity = this.arrivePlaceAll = '';
    this.sendRegionName = this.arriveRegionName = UNCHOSEN;
    this.date = getDate('today');
    this.showDate = showDateOf(this.date);
    this.clear();
    this.showCarTypeSelect = false;
    this.pictures.clear();
    this.videoStrip.clear();
    this.carNumber = this.carPrice = this.remark = this.goods_name = this.weight = '';
  }

  region_send_change(choice: RegionChoice): void {
    this.sendRegionName = shownName(choice);
    [this.sendPlace, this.sendPlaceCity] = choice;
    this.sendPlaceAll = spacedPlace(choice);
  }

  region_arrive_change(choice: RegionChoice): void {
    this.arriveRegionName = shownName(choice);
    [this.arrivePlace, this.arrivePlaceCity] = choice;
    this.arrivePlaceAll = spacedPlace(choice);
  }

  transfer(): void {
    [this.sendRegionName, this.arriveRegionName] = [this.arriveRegionName, this.sendRegionName];
    [this.sendPlace, this.arrivePlace] = [this.arrivePlace, this.sendPlace];
    [this.sendPlaceCity, this.arrivePlaceCity] = [this.arrivePlaceCity, this.sendPlaceCity];
    [this.sendPlaceAll, this.arrivePlaceAll] = [this.arrivePlaceAll, this.sendPlaceAll];
  }

  /** Opens the date picker on `date`, within the dates the server takes. */
  async chooseDate(): Promise<void> {
    const { start, end } = dateRange();
    const picked = await this.ui.datePicker({ value: this.date, start, end, title: '出发日期' });
    if (picked) this.bindDateChange(picked);
  }

  bindDateChange(date: string): void {
    const { start, end } = dateRange();
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || date < start || date > end) return;
    this.date = date;
    this.showDate = showDateOf(date);
  }

  openCarTypeSelect(): void {
    this.showCarTypeSelect = true;
  }

  closeCarTypeSelect(): void {
    this.showCarTypeSelect = false;
  }

  tapCarLongInfo(i: number): Promise<void> {
    return this.tapCar('rCarLongSelect', CAR_LONG_LIST[i], '最多可选择3种车长');
  }

  tapCarTypeInfo(i: number): Promise<void> {
    return this.tapCar('rCarTypeSelect', CAR_TYPE_LIST[i], '最多可选择3种车型');
  }

  private async tapCar(list: 'rCarLongSelect' | 'rCarTypeSelect', entry: string | undefined, full: string) {
    if (entry === undefined) return;
    const next = toggleChoice(this[list], entry);
    if (next.refused) {
      await this.ui.modal({ title: '提示', content: full, showCancel: false });
      return;
    }
    this[list] = next.chosen;
    this.chooseType = chooseTypeOf(this.rCarLongSelect, this.rCarTypeSelect);
  }

  clear(): void {
    this.rCarLongSelect = [];
    this.rCarTypeSelect = [];
    this.chooseType = '';
  }

  chooseProductImage(): Promise<void> {
    return this.pictures.choose();
  }

  /** Opens the picture viewer at a tile of the strip. */
  previewImage(index: number): void {
    this.platform.media.previewImage(this.imageList, index);
  }

  delect(key: number): Promise<void> {
    return this.pictures.delect(key);
  }

  selectVideo(): Promise<void> {
    return this.videoStrip.choose();
  }

  /** The publish record, its fields in the order the server documents them. */
  record(): Record<string, string | number | (string | number)[]> {
    return {
      type: this.Inv,
      send_place: this.sendPlace,
      send_place_city: this.sendPlaceCity,
      arrive_place: this.arrivePlace,
      arrive_place_city: this.arrivePlaceCity,
      send_place_all: this.sendPlaceAll,
      arrive_place_all: this.arrivePlaceAll,
      departure_time: this.date,
      car_type: this.chooseType,
      car_number: 0,
      price: this.carPrice.trim() === '' ? 0 : this.carPrice.trim(),
      remark: this.remark,
      project: this.project,
      image_list: this.imageListArray,
      video: this.videoId,
      goods_name: this.Inv === 2 ? this.goods_name : '',
      weight: this.weight,
      send_place_address: this.send_place_address,
      arrive_place_address: this.arrive_place_address,
    };
  }

  /** The checks before sending, in order; the first that fails names its message. */
  refusal(): string | null {
    if (this.sendPlaceAll === '') return '请选择出发地';
    if (this.arrivePlaceAll === '') return '请选择目的地';
    return this.pictures.blocker() ?? this.videoStrip.blocker();
  }

  async toPublish(): Promise<void> {
    if (this.publishing) return;
    const refusal = this.refusal();
    if (refusal) {
      this.ui.toast({ title: refusal, icon: 'none' });
      return;
    }
    await this.insertData(this.record());
  }

  async insertData(record: ReturnType<PublishForm['record']>): Promise<void> {
    this.publishing = true;
    // the saving indicator takes the locating one's place: a late location must not hide it
    this.locating?.cancel();
    this.locating = null;
    const reply = await this.api.call('user/publish', record, { loading: { title: '正在保存', mask: true } });
    if (!reply.ok) {
      this.publishing = false;
      return;
    }
    if (reply.code !== 0) {
      this.publishing = false;
      this.ui.toast({ title: reply.msg, icon: 'none' });
      return;
    }
    await this.ui.modal({ title: '提示', content: reply.msg, showCancel: false });
    // opened as the first screen (a shared link), there is nothing to go back to
    if (!(await this.nav.navigateBack())) await this.nav.switchTab(ROUTES.home);
  }
}
