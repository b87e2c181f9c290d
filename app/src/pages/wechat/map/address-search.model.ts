import type { PlaceEntry } from '@lumaro/contract';
import { log } from '../../../core/log';
import { PageModel } from '../../../core/page';

export const NO_PICKER_BELOW = '请从位置选择页打开地址搜索';
export const SEARCH_FAILED = '地址搜索暂时不可用，请稍后再试';

/** Suggestions as the user types; taking one moves the location picker below to it. */
export class AddressSearch extends PageModel {
  list: PlaceEntry[] = [];
  keyword = '';
  failed = false;
  /** each change sends its own request; only the reply to the latest text is shown */
  private seq = 0;

  override onLoad(): void {
    this.ctx.page.setTitle('搜索地址');
  }

  async searchList(text: string): Promise<void> {
    this.keyword = text;
    const seq = ++this.seq;
    const found = await this.platform.places.suggest(text).catch((err: unknown) => {
      log.debug('suggestions failed', err);
      return null;
    });
    if (seq !== this.seq) return;
    if (found === null) {
      this.failed = true;
      return;
    }
    this.failed = false;
    this.list = found;
  }

  /** Hands the entry to the picker below and closes; opened on its own, says so. */
  async address(entry: PlaceEntry): Promise<void> {
    if (!this.ctx.page.handBelow('point', entry)) {
      this.ui.toast({ title: NO_PICKER_BELOW, icon: 'none' });
      return;
    }
    await this.nav.navigateBack();
  }
}
