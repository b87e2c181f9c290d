import { createApp } from 'vue';
import { AppConfig } from './core/config';
import { Api } from './core/request';
import { Session } from './core/session';
import { createWebPlatform } from './platform/web';
import { websiteRoot } from './settings';
import { createPageContext, type AppServices } from './shell/app-context';
import AppShell from './shell/app-shell.vue';
import { afterFirstScreen, markFirstScreenSettled, RequestWatch } from './shell/first-screen';
import { browserAddressBar, Navigator } from './shell/navigator';
import { startUp } from './shell/startup';

const navigator = new Navigator({ address: browserAddressBar() });
const platform = createWebPlatform(navigator, { website: websiteRoot() });
const requests = new RequestWatch();
platform.http = requests.wrap(platform.http);
const config = new AppConfig();
const api = new Api(platform, config);
const services: AppServices = { platform, config, api, session: new Session(platform, config, api) };
navigator.attach((page) => createPageContext(services, page));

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
  .then(() => {
    markFirstScreenSettled();
    return startUp(services);
  });
