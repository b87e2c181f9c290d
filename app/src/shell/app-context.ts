import type { InjectionKey } from 'vue';
import type { Platform } from '../platform';
import type { AppConfig } from '../core/config';
import type { PageContext, PageHandle } from '../core/page';
import type { Api } from '../core/request';
import type { Session } from '../core/session';
import type { Navigator } from './navigator';

/** What lives for the whole process and every page shares. */
export interface AppServices {
  platform: Platform;
  config: AppConfig;
  api: Api;
  session: Session;
}

/** The context of one page: the shared services and the page's own handle on the shell. */
export function createPageContext(services: AppServices, page: PageHandle): PageContext {
  return {
    platform: services.platform,
    config: services.config,
    api: services.api,
    session: services.session.forPage(page),
    page,
  };
}

/** What the shell's views and shared components read, provided once at mount. */
export interface ShellContext {
  services: AppServices;
  navigator: Navigator;
  /** the status bar's height in px, read once at start */
  statusBarHeight: number;
}

export const SHELL: InjectionKey<ShellContext> = Symbol('lumaro-shell');
