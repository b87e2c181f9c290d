/**
 * The offer of a newer version of the app's code: a small bar with "新版本可用" and "更新" once
 * the new code is on the device. It stays away from screens where the user fills something in
 * (a restart would lose it); declined, the new version runs at the next start.
 */
import { ROUTES } from '../core/keys';
import type { AppCodePort } from '../platform';

export const UPDATE_READY_TEXT = '新版本可用';
export const UPDATE_ACTION_TEXT = '更新';

/** Screens holding what the user typed or picked and has not sent yet. */
export const EDITING_ROUTES: ReadonlySet<string> = new Set([
  ROUTES.publish,
  ROUTES.password,
  ROUTES.login,
  ROUTES.register,
  ROUTES.profile,
  ROUTES.auth,
  ROUTES.recharge,
  ROUTES.withdrawal,
  ROUTES.transfer,
  ROUTES.chat,
  ROUTES.map,
  ROUTES.addressSearch,
]);

export class UpdateOffer {
  /** a newer version is on the device */
  ready = false;
  /** the user closed the bar: the new version waits for the next start */
  dismissed = false;
  /** the restart is under way */
  restarting = false;

  constructor(private readonly app: AppCodePort) {}

  /** Listens for a newer version; returns the unsubscribe. */
  start(): () => void {
    return this.app.onUpdateReady(() => (this.ready = true));
  }

  /** Whether the bar is shown over the open pages (`paths`, bottom first). */
  shown(paths: readonly string[]): boolean {
    return this.ready && !this.dismissed && !this.restarting && !paths.some((p) => EDITING_ROUTES.has(p));
  }

  dismiss(): void {
    this.dismissed = true;
  }

  async accept(): Promise<void> {
    const result = await this.app.apply();
    if (result === 'restarting') this.restarting = true;
    else if (result === 'none') this.ready = false;
  }
}
