import './styles/tokens.css';
import './styles/base.css';
import { createApp } from 'vue';
import { AppConfig } from './core/config';
import { Session } from './core/session';
import { createWebPlatform } from './platform/web';
import { websiteRoot } from './settings';
import { createPageContext, type AppServices } from './shell/app-context';
import { EarlyApi } from './shell/early-calls';
import { takeEarlyCall } from './shell/early-home';
import { takeOpenPay } from './core/open-pay';
import AppShell from './shell/app-shell.vue';
import {
  afterFirstScreen,
  markFirstScreenSettled,
  nextTask,
  RequestWatch,
  whenIdle,
} from './shell/first-screen';
import { browserAddressBar, Navigator } from './shell/navigator';

const address = browserAddressBar();
const navigator = new Navigator({ address, pause: nextTask });
const platform = createWebPlatform(navigator, { website: websiteRoot() });
const requests = new RequestWatch();
platform.http = requests.wrap(platform.http);
const config = new AppConfig();
const api = new EarlyApi(platform, config);
const services: AppServices = { platform, config, api, session: new Session(platform, config, api) };
// the home data went out from the page's markup (or goes out now), whatever the first route: the
// entry page takes its reply once its code has run, and it sets the paid-features switch that
// other screens read when they open
const early = takeEarlyCall();
if (early) early.reply = requests.track(early.reply);
void api
  .sendEarly('public_api/getIndex', { token: services.session.storedToken() }, early)
  .then((reply) => takeOpenPay(config, reply));
navigator.attach((page) => createPageContext(services, page));
platform.network.onChange((online) => online && navigator.networkBack());

// the shell is drawn in a task of its own, after the one that ran the code and sent the call
void nextTask().then(start);

function start(): void {
  createApp(AppShell, {
    navigator,
    services,
    statusBarHeight: platform.system.info().statusBarHeight,
  }).mount('#app');

  void navigator
    .start()
    .then(
      () => {
        // the launch screen stays up until the entry page has drawn
        requestAnimationFrame(() => document.getElementById('launch')?.remove());
      },
      (err) => {
        console.error('[lumaro] the first page did not open', err);
        document.getElementById('launch')?.remove();
      },
    )
    // the update check, the push channel and warming the pickers wait until the first screen
    // has its data and pictures
    .then(() => afterFirstScreen(requests))
    .then(async () => {
      markFirstScreenSettled();
      // the pickers' code, ready before a tap asks to open a file chooser
      whenIdle(() => platform.warm());
      const { startUp } = await import('./shell/startup');
      return startUp(services);
    });
}
