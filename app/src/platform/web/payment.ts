/**
 * Payment in a browser: no payment provider is installed on the web, so the list of providers
 * is empty and a payment fails (the native shells bring real providers).
 */
import type { PaymentPort } from '../index';
import { log } from '../../core/log';

export function createWebPayment(): PaymentPort {
  return {
    providers: async () => [],
    async pay(provider) {
      log.debug('no payment provider in the browser', provider);
      return 'failed';
    },
  };
}
