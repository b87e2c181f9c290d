/*
 * Connects the chat calls to one ChatService. Each handler first requires a signed-in viewer, then
 * reads its input and passes the session's viewer id, where the service needs one, with the
 * request's clock and link builder. Ids of the caller sent by the client are only compared with
 * the session and never stand in for it.
 */
import { Links } from '../http/links';
import type { RouteContext, RouteModule } from '../http/router';
import { CODES, refuse } from '../http/refusal';
import { ChatService } from '../services/chat';

/** Addresses of this site as the caller reaches it. */
function links(ctx: RouteContext): Links {
  // Built per request, because the origin depends on how the caller reached the site.
  return new Links(ctx.origin());
}

export const chatRoutes: RouteModule = (api) => {
  // Created once at registration and shared by all handlers below, so nothing about a single
  // request may be kept in it.
  const chat = new ChatService(api.db, api.services.push, api.services.uploads);

  api.on('user/wechart', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const other = ctx.input.id('uid', '用户');
    const { added } = await chat.contact(viewer.id, other, ctx.now());
    return { data: other, msg: added ? '已添加好友' : '已经是好友了' };
  });

  api.on('user/getChatLog', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const other = ctx.input.id('client_id', '聊天对象');
    const { page, limit } = ctx.input.page(20);
    // Takes the count out of the service's answer, so that it stands beside `data` rather than
    // inside it.
    const { count, ...data } = await chat.log(viewer.id, other, page, limit, links(ctx), ctx.now());
    return { data, count };
  });

  api.on('user/getNewLastMsg', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const uid = ctx.input.id('uid', '用户');
    const other = ctx.input.id('to_uid', '聊天对象');
    // the client's clock, checked for form only: delivery follows the messages' marks (services/chat.ts)
    ctx.input.int('timestamp', '时间', { min: 0 });
    // The client names its own side of the conversation too; a uid other than the session's is
    // refused before any message is looked up.
    if (uid !== viewer.id) refuse('无权查看该会话', CODES.forbidden);
    const next = await chat.nextMessage(viewer.id, other, links(ctx), ctx.now());
    // With nothing new the field is an empty string, not null or a missing key.
    return { data: { chat_msg_list: next ?? '' } };
  });

  api.on('user/sendMsg', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const userId = ctx.input.id('user_id', '发送人');
    if (userId !== viewer.id) refuse('发送人与登录用户不符', CODES.forbidden);
    const anotherUid = ctx.input.id('another_uid', '接收人');
    const msgType = ctx.input.text('msg_type', '消息类型', { required: true, max: 20 });
    const chatId = ctx.input.id('chat_id', '会话');
    const content = ctx.input.scalar('content', '消息内容');
    // Stops an empty message before the service is called, so no send is attempted for it.
    if (!content) refuse('消息内容不能为空');
    const data = await chat.send(viewer.id, { chatId, anotherUid, msgType, content }, links(ctx), ctx.now());
    return { data, msg: '发送成功' };
  });

  api.on('user/getClientUserInfo', async (ctx) => {
    // Called for the sign-in check alone: the profile is looked up without regard to who asks.
    await ctx.requireViewer();
    const uid = ctx.input.id('uid', '用户');
    return { data: await chat.publicUser(uid, links(ctx)) };
  });

  api.on('user/openRedEnvelope', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const messageId = ctx.input.id('chat_log_id', '红包');
    const chatId = ctx.input.id('chat_id', '会话');
    await chat.openEnvelope(viewer.id, chatId, messageId, ctx.now());
    return { msg: '领取成功' };
  });

  api.on('user/getUserFriend', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const { limit, offset } = ctx.input.page(10);
    const { rows, count } = await chat.friends(viewer.id, limit, offset, links(ctx));
    return { data: rows, count };
  });

  api.on('user/getAllUser', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const { limit, offset } = ctx.input.page(10);
    // Optional, unlike the required fields of sendMsg, so a list without a search word is a valid
    // request.
    const keywords = ctx.input.text('keywords', '昵称', { max: 30 });
    const { rows, count } = await chat.users(viewer.id, keywords, limit, offset, links(ctx));
    return { data: rows, count };
  });

  api.on('user/deleteFriend', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const friendId = ctx.input.id('friend_id', '好友');
    await chat.deleteFriend(viewer.id, friendId);
    return { msg: '删除成功' };
  });
};
