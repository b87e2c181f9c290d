/**
 * The share port in a browser: the system share sheet where there is one (phones), else the
 * link is copied to the clipboard and a toast says so.
 */
import type { SharePort, UiPort } from '../index';
import { log } from '../../core/log';
import { isWebAddress } from './system';

export const LINK_COPIED = '链接已复制，快去分享吧';

export interface WebShareOptions {
  ui: UiPort;
  navigator?: () => Partial<Pick<Navigator, 'share' | 'clipboard'>> | undefined;
}

/** Copies through a hidden text field, for browsers without the asynchronous clipboard. */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function createWebShare(options: WebShareOptions): SharePort {
  const nav = options.navigator ?? (() => (typeof navigator === 'undefined' ? undefined : navigator));

  async function copy(text: string): Promise<boolean> {
    try {
      const clipboard = nav()?.clipboard;
      if (clipboard?.writeText) {
        await clipboard.writeText(text);
        return true;
      }
    } catch (err) {
      log.debug('clipboard refused', err);
    }
    return copyWithSelection(text);
  }

  return {
    supported: true,
    async share(o) {
      if (!isWebAddress(o.href)) return 'failed';
      const n = nav();
      if (typeof n?.share === 'function') {
        try {
          await n.share({ title: o.title, text: o.summary, url: o.href });
          return 'shared';
        } catch (err) {
          if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
          // refused (no user gesture, unsupported data): fall back to the clipboard
          log.debug('share sheet refused', err);
        }
      }
      if (await copy(`${o.title} ${o.href}`)) {
        options.ui.toast({ title: LINK_COPIED, icon: 'none' });
        return 'shared';
      }
      return 'failed';
    },
  };
}
