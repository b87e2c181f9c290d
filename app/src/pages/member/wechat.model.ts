import { ROUTES } from '../../core/keys';
import { PageModel } from '../../core/page';

/**
 * "聊 天": no control leads here; an old link or a typed address may. Rather than a blank
 * screen it points the way to the conversations, which open from the friend list.
 */
export class ChatsHint extends PageModel {
  openFriends(): Promise<boolean> {
    return this.nav.redirectTo(ROUTES.friends);
  }
}
