import { markRaw } from 'vue';
import type { Platform } from '../platform';
import type { AppConfig } from './config';
import type { HandoverHandler, HandoverKind, Handovers } from './handover';
import type { Api } from './request';
import type { Session } from './session';

export type Query = Record<string, string>;

/** What the shell offers the page it hosts. */
export interface PageHandle {
  readonly route: string;
  /**
   * The address (route and query) of the page this one replaced, when it was opened by
   * replacing another page; the login screen uses it to return to a screen that asked for a sign-in.
   */
  readonly replaced?: string;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  /** Scrolls the page's own scroll area. */
  scrollTo(top: number): void;
  /** Whether the page is the one in front (the top of the stack). */
  inFront?(): boolean;
  /** Offers to receive a kind of hand-over from the page directly above; the offer ends with the page. */
  accept<K extends HandoverKind>(kind: K, handler: HandoverHandler<K>): void;
  /** Hands a value to the page directly below; false when there is none or it does not accept the kind. */
  handBelow<K extends HandoverKind>(kind: K, value: Handovers[K]): boolean;
}

/** The world as a page model sees it. */
export interface PageContext {
  platform: Platform;
  config: AppConfig;
  api: Api;
  session: Session;
  page: PageHandle;
}

export interface Later {
  cancel(): void;
}

/**
 * A screen: its state as fields, its operations as methods, and the lifecycle hooks the
 * navigator drives. It reaches the world only through its context. Timers started through
 * `later`/`every` end when the page unloads.
 */
export class PageModel {
  protected readonly ctx: PageContext;
  private readonly timers = markRaw(new Map<ReturnType<typeof setTimeout>, (() => void) | null>());
  private readonly intervals = markRaw(new Set<ReturnType<typeof setInterval>>());

  constructor(ctx: PageContext) {
    this.ctx = markRaw(ctx);
  }

  protected get platform(): Platform {
    return this.ctx.platform;
  }
  protected get ui(): Platform['ui'] {
    return this.ctx.platform.ui;
  }
  protected get nav(): Platform['nav'] {
    return this.ctx.platform.nav;
  }
  protected get storage(): Platform['storage'] {
    return this.ctx.platform.storage;
  }
  protected get api(): Api {
    return this.ctx.api;
  }
  protected get session(): Session {
    return this.ctx.session;
  }
  protected get config(): AppConfig {
    return this.ctx.config;
  }

  /* lifecycle hooks, driven by the navigator */
  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void | Promise<void> {
    this.ctx.page.stopPullDownRefresh();
  }
  onReachBottom(): void | Promise<void> {}
  onPageScroll(_e: { scrollTop: number }): void {}
  /** Return true to keep the page (the back action is then handled). */
  onBackPress(): boolean | void {}
  /**
   * The network came back while the page was in front, or before it was next shown: a page
   * that shows its last data, or could not load, loads again.
   */
  onNetworkBack(): void | Promise<void> {}

  /**
   * Runs `fn` after `ms`. With `flush`, an unload runs it at once instead of dropping it
   * (used for hiding an indicator, which must not stay up when its page closes).
   */
  later(ms: number, fn: () => void, options: { flush?: boolean } = {}): Later {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.set(id, options.flush ? fn : null);
    return {
      cancel: () => {
        clearTimeout(id);
        this.timers.delete(id);
      },
    };
  }

  every(ms: number, fn: () => void): Later {
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    return {
      cancel: () => {
        clearInterval(id);
        this.intervals.delete(id);
      },
    };
  }

  /** Hides the loading indicator `ms` later (at once if the page closes first). */
  hideLoadingLater(ms: number): Later {
    return this.later(ms, () => this.ui.hideLoading(), { flush: true });
  }

  /** Ends every timer this page started; called by the navigator after `onUnload`. */
  dispose(): void {
    for (const [id, flush] of this.timers) {
      clearTimeout(id);
      flush?.();
    }
    this.timers.clear();
    for (const id of this.intervals) clearInterval(id);
    this.intervals.clear();
  }
}
