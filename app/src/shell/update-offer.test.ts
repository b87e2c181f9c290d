/*
 * Drives `UpdateOffer` through the fake app-code port: the test makes a version ready, then
 * accepts or dismisses it, and reads `shown` for a given stack of pages. Visibility depends on
 * both the model's flags and the open routes, so the two are varied separately.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform } from '../../test/fake-platform';
import { ROUTES } from '../core/keys';
import { UpdateOffer } from './update-offer';

function offer() {
  const platform = createFakePlatform();
  // `start` is called on the reactive wrapper, so its callback sets `ready` through the proxy,
  // where a view can notice it.
  const model = reactive(new UpdateOffer(platform.app));
  model.start();
  return { platform, model };
}

describe('the offer of a newer version', () => {
  it('shows once the new code is on the device, and restarts on it when accepted', async () => {
    const { platform, model } = offer();
    expect(model.shown([ROUTES.home])).toBe(false);
    platform.appCode.ready();
    expect(model.shown([ROUTES.home])).toBe(true);
    await model.accept();
    expect(platform.appCode.applied).toBe(1);
    expect(model.shown([ROUTES.home])).toBe(false);
  });

  // A single editing route anywhere in the stack hides the bar, not just one on top.
  it.each([
    { stack: [ROUTES.home], shown: true },
    { stack: [ROUTES.goods, ROUTES.detail], shown: true },
    { stack: [ROUTES.member, ROUTES.money], shown: true },
    { stack: [ROUTES.home, ROUTES.publish], shown: false },
    // a form below the top page still holds what was typed into it
    { stack: [ROUTES.home, ROUTES.publish, ROUTES.map], shown: false },
    { stack: [ROUTES.member, ROUTES.profile], shown: false },
    { stack: [ROUTES.home, ROUTES.chat], shown: false },
    { stack: [ROUTES.login], shown: false },
  ])('over $stack: shown $shown', ({ stack, shown }) => {
    const { platform, model } = offer();
    platform.appCode.ready();
    expect(model.shown(stack)).toBe(shown);
  });

  it('waits for the next start once closed', () => {
    const { platform, model } = offer();
    platform.appCode.ready();
    model.dismiss();
    expect(model.shown([ROUTES.home])).toBe(false);
    expect(platform.appCode.applied).toBe(0);
  });

  it('stays up when the restart has to wait for the user to stop typing', async () => {
    const { platform, model } = offer();
    platform.appCode.ready();
    // A busy port makes `apply` answer 'busy', which changes neither `ready` nor `restarting`, so
    // the user can press the button again.
    platform.appCode.busy = true;
    await model.accept();
    expect(platform.appCode.applied).toBe(0);
    expect(model.shown([ROUTES.home])).toBe(true);
  });
});
