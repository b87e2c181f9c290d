/**
 * The platform of the mobile web app: every port over the browser's own services, the
 * navigation port from the shell.
 */
import type { NavPort, Platform } from '../index';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
import { createWebMedia } from './media';
import { createWebPayment } from './payment';
import { createWebPlaces } from './places';
import { createWebPush } from './push';
import { createWebShare } from './share';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';

export interface WebPlatformOptions {
  /** the web site root the app talks to, without a trailing "/" */
  website: string;
  /** the place service's base address; @default `website` + "/dev/places" */
  placeService?: string;
  /** the push channel's base address; @default `website` + "/dev/push" */
  pushService?: string;
  /** the sandbox checkout's base address; @default `website` + "/dev/pay" */
  payService?: string;
  /** Closes the push stream while the page is hidden (it reopens when shown). @default false */
  closePushWhenHidden?: boolean;
}

export function createWebPlatform(nav: NavPort, options: WebPlatformOptions): Platform {
  const website = options.website.replace(/\/+$/, '');
  const ui = createWebUi();
  const storage = createWebStorage();
  const http = createWebHttp();
  const places = createWebPlaces(http, options.placeService ?? website + '/dev/places');
  return {
    ui,
    nav,
    storage,
    http,
    places,
    location: createWebLocation({ places }),
    push: createWebPush({
      http,
      ui,
      base: options.pushService ?? website + '/dev/push',
      closeWhenHidden: options.closePushWhenHidden ?? false,
    }),
    system: createWebSystem({ storage }),
    media: createWebMedia(),
    share: createWebShare({ ui }),
    payment: createWebPayment({ http, base: options.payService ?? website + '/dev/pay' }),
  };
}
