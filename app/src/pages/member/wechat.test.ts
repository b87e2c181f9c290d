/*
 * Checks that opening ChatsHint sends no server request and that openFriends redirects, so the
 * friend list replaces the page instead of stacking on it.
 */
import { expect, it } from 'vitest';
import { createTestContext, openPage } from '../../../test/fake-platform';
import { ChatsHint } from './wechat.model';

it('the chats page loads nothing and leads to the friend list in its place', async () => {
  const ctx = createTestContext();
  const page = await openPage(ChatsHint, ctx);
  expect(ctx.platform.server.requests).toHaveLength(0);
  await page.openFriends();
  expect(ctx.platform.nav.last()).toEqual({ kind: 'redirectTo', url: '/pages/member/friend/index' });
});
