import { Input } from '../http/input';
import { Refusal, refuse } from '../http/refusal';
import type { RouteModule } from '../http/router';
import { Ledger } from '../services/ledger';

/**
 * The sandbox checkout. The client's payment sheet shows the order's amount and posts the order
 * text, as it received it, to confirm or cancel; the text's signature keeps anyone from paying
 * an order they made up or changing its amount.
 */
export const devPayRoutes: RouteModule = async (api) => {
  const ledger = await Ledger.open(api.db);

  const orderText = (body: unknown): string => {
    const text = new Input(body).scalar('order', '订单').trim();
    if (!text) refuse('缺少订单信息');
    if (text.length > 4000) refuse('订单信息不正确');
    return text;
  };

  const answer = async (run: () => Promise<void>) => {
    try {
      await run();
      return { code: 0, msg: 'ok' };
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, msg: err.userMessage };
      throw err;
    }
  };

  // the client lists the sandbox only while this answers
  api.app.get('/dev/pay/providers', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { code: 0, providers: ['alipay'] };
  });

  api.app.post('/dev/pay/confirm', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return answer(() => ledger.confirm(orderText(req.body), api.shared.now()));
  });

  api.app.post('/dev/pay/cancel', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return answer(() => ledger.cancel(orderText(req.body)));
  });
};
