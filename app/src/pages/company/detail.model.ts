/*
 * Loads one station by the id from the query and keeps it as a fully filled record, so that a view
 * can read it before a reply has come. The id is stored before the gate is asked, and a user the
 * gate stops causes no request. The first load and the pull-down share one loading method, whose
 * result the phone and chat actions then read.
 */
import type { CompanyDetail } from '@lumaro/contract';
import { PageModel, type Query } from '../../core/page';
import { isRecord, num, rec, text, texts } from '../../core/read';
import { contactPublisher } from '../../core/resource-actions';
import { settings } from '../../settings';

export const STATION_HIDE_DELAY = 1000;
export const STATION_BACK_DELAY = 1000;
export const STATION_PULL_DOWN_DELAY = 1000;
/** where the login screen returns after the gate */
const BACKPAGE = '/pages/member/auth';

/** A station's record from a reply: missing fields become empty values. */
export function toCompanyDetail(raw: unknown): CompanyDetail {
  const r = rec(raw);
  return {
    uid: num(r.uid),
    cover: text(r.cover),
    icon: text(r.icon),
    title: text(r.title),
    business: text(r.business),
    desc: text(r.desc),
    link_name: text(r.link_name),
    contact: text(r.contact),
    goods_list: texts(r.goods_list).filter((u) => u !== ''),
  };
}

/** One freight station for signed-in users: its profile, products, phone and the way to a chat. */
export class CompanyDetailPage extends PageModel {
  id: number | string = 0;
  dataInfo: CompanyDetail = {
    uid: 0,
    cover: settings.placeholderCover,
    icon: '',
    title: '',
    business: '',
    desc: '',
    link_name: '',
    contact: '',
    goods_list: [],
  };

  override onLoad(query: Query): void {
    this.id = query.id ?? 0;
    if (!this.session.gate(BACKPAGE, '1')) return;
    void this.getDetail();
  }

  override onPullDownRefresh(): void {
    // The reload and the end of the pull-down mark both wait 1000 ms; the mark does not wait for
    // the reply.
    this.later(STATION_PULL_DOWN_DELAY, () => {
      void this.getDetail();
      this.ctx.page.stopPullDownRefresh();
    });
  }

  async getDetail(): Promise<void> {
    this.ui.showLoading({ title: '加载中' });
    const reply = await this.api.call('auth_api/getCompanyDetail', { id: this.id });
    if (reply.ok) {
      if (reply.code === 1) {
        this.ui.toast({ title: reply.msg, icon: 'success' });
        this.later(STATION_BACK_DELAY, () => void this.nav.navigateBack());
      }
      // Null data, as in a refusal, leaves the record shown so far in place.
      if (isRecord(reply.data)) this.dataInfo = toCompanyDetail(reply.data);
    }
    // Reached after a failed call too, so the indicator also goes then.
    this.hideLoadingLater(STATION_HIDE_DELAY);
  }

  makePhone(): void {
    if (this.dataInfo.contact !== '') this.platform.system.dial(this.dataInfo.contact);
  }

  weChart(): Promise<void> {
    return contactPublisher(this.ctx, this.dataInfo.uid, { prompt: false });
  }
}
