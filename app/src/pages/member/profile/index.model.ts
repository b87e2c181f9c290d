import type { CategoryRef } from '@lumaro/contract';
import type { CascadeColumns } from '../../../platform';
import { PageModel } from '../../../core/page';
import { isRecord, list, num, rec, text } from '../../../core/read';
import { findDistrictCode, loadZonesTree, type RegionChoice } from '../../../core/regions';
import { log } from '../../../core/log';
import { slotPicture } from '../../../core/upload-slot';
import { UploadStrip } from '../../../core/upload-strip';
import { settings } from '../../../settings';

/** where the login screen returns after the gate */
export const PROFILE_BACKPAGE = '/pages/member/profile';
/** the district the region picker starts on until a place is known */
export const PROFILE_REGION_CODE = '440533';
/** what the category and region rows read while nothing is chosen */
export const UNCHOSEN = '请选择';
export const MAX_PRODUCT_PICTURES = 9;

export interface ProfileChecks {
  cover_id: number;
  icon_id: number;
  title: string;
  cid: number;
  link_name: string;
  contact: string;
  address: string;
}

/** The checks before a save, in order: the first that fails names its message. */
export function profileRefusal(form: ProfileChecks): string | null {
  if (!form.cover_id) return '请上传背景图片';
  if (!form.icon_id) return '请上传公司商标';
  if (form.title.trim() === '') return '请填写公司名称';
  if (!form.cid) return '请选择所属行业';
  if (form.link_name.trim() === '') return '请填写联系人';
  if (form.contact.trim() === '') return '请填写联系方式';
  if (form.address.trim() === '') return '请填写详细地址';
  return null;
}

/** The `{ id, title }` entries of a category list from a reply; anything else is left out. */
export function toCategoryRefs(value: unknown): CategoryRef[] {
  return list(value)
    .filter(isRecord)
    .map((c) => ({ id: num(c.id), title: text(c.title) }))
    .filter((c) => c.id > 0 && c.title !== '');
}

/** The region row's text (names joined by spaces) as the saved `RegionPath`; '' while unchosen. */
export function placeField(place: string): string {
  const names = place.split(/\s+/).filter(Boolean);
  return place === UNCHOSEN || names.length === 0 ? '' : names.join('|');
}

const idOf = (strip: UploadStrip): number => num(strip.ids[0]);

/**
 * The company profile editor: the profile others see as a freight station. Pictures are
 * uploaded as they are picked, each tile with its own upload; the profile refers to them once
 * it is saved.
 */
export class ProfileEditor extends PageModel {
  /** the cover (one picture), the logo (one) and the product pictures (up to nine) */
  readonly coverStrip = new UploadStrip(this.ctx, { kind: 'image', max: 1 });
  readonly iconStrip = new UploadStrip(this.ctx, { kind: 'image', max: 1 });
  readonly goodsStrip = new UploadStrip(this.ctx, { kind: 'image', max: MAX_PRODUCT_PICTURES });

  title = '';
  business = '';
  desc = '';
  link_name = '';
  contact = '';
  address = '';
  cid = 0;
  categoryTitle = UNCHOSEN;
  firstCategoryArray: CategoryRef[] = [];
  secondCategoryArray: CategoryRef[] = [];
  /** the top-level category whose sub-categories `secondCategoryArray` holds; 0 = not known */
  secondOf = 0;
  multiArray: [string[], string[]] = [[], []];
  place = UNCHOSEN;
  defaultRegionCode = PROFILE_REGION_CODE;
  /** the profile has been read (or refused): the form shows what the server holds */
  loaded = false;

  private categoryMoves = 0;
  private saving = false;

  get cover(): string {
    return slotPicture(this.coverStrip) || settings.placeholderCover;
  }
  get cover_id(): number {
    return idOf(this.coverStrip);
  }
  get icon(): string {
    return slotPicture(this.iconStrip);
  }
  get icon_id(): number {
    return idOf(this.iconStrip);
  }
  get goods_list(): string[] {
    return this.goodsStrip.paths;
  }
  get goods_list_array(): number[] {
    return this.goodsStrip.ids.map((id) => num(id));
  }

  override async onLoad(): Promise<void> {
    if (!this.session.gate(PROFILE_BACKPAGE, '1')) return;
    await this.getDataInfo();
  }

  async getDataInfo(): Promise<void> {
    const reply = await this.api.call(
      'user/profile',
      { token: this.config.accountToken },
      { loading: '正在加载' },
    );
    if (!reply.ok) return;
    this.loaded = true;
    if (isRecord(reply.data)) this.takeCategories(reply.data);
    if (reply.code === 0) await this.fill(rec(reply.data));
    else if (reply.code !== 1) this.ui.toast({ title: reply.msg, icon: 'none' });
  }

  private takeCategories(data: Record<string, unknown>): void {
    this.firstCategoryArray = toCategoryRefs(data.firstCategoryArray);
    this.setSecond(toCategoryRefs(data.secondCategoryArray), num(data.category_pid));
    this.multiArray = [this.firstCategoryArray.map((c) => c.title), this.multiArray[1]];
  }

  private setSecond(subs: CategoryRef[], parent: number): void {
    this.secondCategoryArray = subs;
    this.secondOf = parent;
    this.multiArray = [this.multiArray[0], subs.map((c) => c.title)];
  }

  private async fill(data: Record<string, unknown>): Promise<void> {
    this.title = text(data.title);
    this.business = text(data.business);
    this.desc = text(data.desc);
    this.link_name = text(data.link_name);
    this.contact = text(data.contact);
    this.address = text(data.address);
    this.cid = num(data.cid);
    this.categoryTitle = text(data.categoryTitle) || (this.cid ? text(data.cate_title) : '') || UNCHOSEN;
    // pictures picked while the profile was loading stay
    const saved = (url: unknown, id: unknown) =>
      num(id) > 0 && text(url) ? [{ id: num(id), url: text(url) }] : [];
    if (this.coverStrip.entries.length === 0)
      this.coverStrip.setUploaded(saved(data.cover_img, data.cover_id));
    if (this.iconStrip.entries.length === 0) this.iconStrip.setUploaded(saved(data.icon_img, data.icon_id));
    if (this.goodsStrip.entries.length === 0) {
      const urls = list(data.all_goods_list).map(text);
      const ids = list(data.goods_pic).map((id) => num(id));
      // position by position; a picture without its id could not be saved again
      const goods = urls.flatMap((url, i) => (url && ids[i] > 0 ? [{ id: ids[i], url }] : []));
      this.goodsStrip.setUploaded(goods.slice(0, MAX_PRODUCT_PICTURES));
    }

    const stored = text(data.place);
    if (stored === '') {
      await this.getAreaCity();
      return;
    }
    const [province = '', city = '', district = ''] = stored.split('|');
    this.place = stored.split('|').join(' ');
    await this.lookUpCode(province, city, district);
  }

  /** The position's province, city and district become the region, when nothing is chosen yet. */
  async getAreaCity(): Promise<void> {
    this.ui.showLoading({ title: '正在获取定位' });
    const answer = await this.platform.location.current({ type: 'wgs84', geocode: true });
    this.ui.hideLoading();
    if (!answer.ok) {
      log.debug('location failed', answer.reason);
      return;
    }
    const a = answer.address;
    if (!a || !a.province || !a.city || !a.district || this.place !== UNCHOSEN) return;
    this.place = [a.province, a.city, a.district].join(' ');
    await this.lookUpCode(a.province, a.city, a.district);
  }

  private async lookUpCode(province: string, city: string, district: string): Promise<void> {
    try {
      const code = findDistrictCode(await loadZonesTree(), province, city, district);
      if (code) this.defaultRegionCode = code;
    } catch (err) {
      log.debug('region tree failed to load', err);
    }
  }

  region_send_change(choice: RegionChoice): Promise<void> {
    this.place = choice.join(' ');
    return this.lookUpCode(...choice);
  }

  /* pictures */

  chooseImage(): Promise<void> {
    return this.coverStrip.choose();
  }
  chooseIcon(): Promise<void> {
    return this.iconStrip.choose();
  }
  chooseProductImage(): Promise<void> {
    return this.goodsStrip.choose();
  }
  /** Opens the picture viewer on the product pictures, at the one tapped. */
  preview(index: number): void {
    this.platform.media.previewImage(this.goods_list, index);
  }
  /** Asks, then takes the product picture of that tile out (found by its key, not its place). */
  delect(key: number): Promise<void> {
    return this.goodsStrip.delect(key);
  }

  /* the category picker */

  /**
   * Opens the two columns on the chosen category (or on the first), then sets the category
   * from the rows confirmed. Moving the columns changes only what they show: the row reads
   * the chosen category until one is confirmed, and a cancel leaves it as it was.
   */
  async openCategory(): Promise<void> {
    if (this.firstCategoryArray.length === 0) {
      this.ui.toast({ title: '暂无行业分类', icon: 'none' });
      return;
    }
    let first = Math.max(
      0,
      this.firstCategoryArray.findIndex((c) => c.id === this.secondOf),
    );
    const top = this.firstCategoryArray[first];
    if (top.id !== this.secondOf) {
      // the second column is not known to be this category's: load it before showing it
      first = 0;
      const subs = await this.subCategories(this.firstCategoryArray[0], ++this.categoryMoves);
      if (subs) this.setSecond(subs, this.firstCategoryArray[0].id);
    }
    const second = Math.max(
      0,
      this.secondCategoryArray.findIndex((c) => c.id === this.cid),
    );
    const rows = await this.ui.cascadePicker({
      title: '所属行业',
      columns: this.multiArray,
      value: [first, second],
      onColumnChange: (column, row) => this.columnchange(column, row),
    });
    // an answer still on its way belongs to a picker that has closed
    this.categoryMoves += 1;
    if (rows) this.pickchange(rows);
  }

  /**
   * A column moved. The first: its sub-categories become the second column; an answer for a
   * row the user has since left is dropped. The second changes nothing until confirmed.
   */
  async columnchange(column: number, row: number): Promise<CascadeColumns | null> {
    if (column !== 0) return null;
    const top = this.firstCategoryArray[row];
    if (!top) return null;
    const subs = await this.subCategories(top, ++this.categoryMoves);
    if (!subs) return null;
    this.setSecond(subs, top.id);
    return [this.multiArray[1]];
  }

  /** The confirmed rows: the chosen sub-category becomes `cid` and the row's text. */
  pickchange(rows: readonly number[]): void {
    const chosen = this.secondCategoryArray[rows[1] ?? 0];
    if (!chosen) return;
    this.cid = chosen.id;
    this.categoryTitle = chosen.title;
  }

  private async subCategories(top: CategoryRef, move: number): Promise<CategoryRef[] | null> {
    const reply = await this.api.call('public_api/getCategoryByPid', { id: top.id });
    if (move !== this.categoryMoves) return null;
    if (!reply.ok || reply.code !== 0) return null;
    return toCategoryRefs(reply.data);
  }

  /* saving */

  /** The first reason the profile cannot be saved yet, or null. */
  refusal(): string | null {
    // a picture still on its way (or one that failed) would read as none, or as the old one
    return (
      this.coverStrip.blocker() ??
      this.iconStrip.blocker() ??
      profileRefusal(this) ??
      this.goodsStrip.blocker()
    );
  }

  async saveProfile(): Promise<void> {
    if (this.saving) return;
    const refusal = this.refusal();
    if (refusal) {
      this.ui.toast({ title: refusal, icon: 'none' });
      return;
    }
    this.saving = true;
    const reply = await this.api.call(
      'user/saveProfile',
      {
        icon: this.icon_id,
        cid: this.cid,
        title: this.title.trim(),
        business: this.business,
        desc: this.desc,
        link_name: this.link_name.trim(),
        contact: this.contact.trim(),
        cover: this.cover_id,
        place: placeField(this.place),
        address: this.address.trim(),
        goods_list: this.goods_list_array,
      },
      { loading: '正在保存' },
    );
    this.saving = false;
    if (!reply.ok) return;
    if (reply.code === 0) this.ui.toast({ title: reply.msg, icon: 'success' });
    else this.ui.toast({ title: reply.msg, icon: 'none' });
  }
}
