import { describe, expect, it, vi } from 'vitest';
import type { PaymentPort } from '../index';
import { lazyPayment } from './index';

const sandbox = (): PaymentPort => ({
  providers: async () => ['alipay'],
  pay: async () => ({ ok: true }),
});

describe('the payment port loaded at first use', () => {
  it('loads the payment code at the first call only, not before', async () => {
    const load = vi.fn(async () => sandbox());
    const payment = lazyPayment(load);
    expect(load).not.toHaveBeenCalled();
    await expect(payment.providers()).resolves.toEqual(['alipay']);
    await expect(payment.pay('alipay', 'order_no=1&amount=1.00&sign=x')).resolves.toEqual({ ok: true });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers no providers and a failed payment while the code cannot be downloaded, and tries again', async () => {
    const load = vi
      .fn<() => Promise<PaymentPort>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(sandbox());
    const payment = lazyPayment(load);
    await expect(payment.providers()).resolves.toEqual([]);
    await expect(payment.pay('alipay', 'order')).resolves.toMatchObject({ ok: false, reason: 'failed' });
    await expect(payment.pay('alipay', 'order')).resolves.toEqual({ ok: true });
    expect(load).toHaveBeenCalledTimes(3);
  });
});
