import { knownOpenPay } from '../../core/open-pay';
import type { AudioRecording, PickedFile } from '../../platform';
import { ROUTES, STORAGE_KEYS } from '../../core/keys';
import { UploadStrip } from '../../core/upload-strip';
import { log } from '../../core/log';
import { PageModel, type Later, type Query } from '../../core/page';
import { isRecord, list, num, pathOf, rec, text, type Rec } from '../../core/read';
import { imgArr, START_GROUP, DELETE_ALT, type EmojiItem } from './chat-emoji';
import {
  mergeRows,
  pictureLimit,
  setPicSize,
  toChatItem,
  toChatPerson,
  voiceLength,
  withEnvelopeOpened,
  type ChatItem,
  type ChatKind,
  type ChatPerson,
} from './chat-message';
import { bigEmojiMarkup, deleteEmoji, escapeText, replaceEmoji } from './chat-text';

export const POLL_PERIOD = 1500;
export const HISTORY_DELAY = 1000;
export const FIRST_LOAD_HIDE_DELAY = 800;
export const DRAWER_CLOSE_DELAY = 150;
export const ENVELOPE_OPEN_DELAY = 200;
export const ENVELOPE_CLOSE_DELAY = 200;
export const RECORD_LIMIT = 60;
export const LONG_VIBRATION = 400;
/** Pictures picked at once at most. */
export const PICTURE_COUNT = 9;
/** Older pages fetched at once at most when a page held only rows already shown. */
const HISTORY_CATCH_UP = 5;

const BACKPAGE = '/pages/member/auth';
const VOICE_TIP = '点击 说话';
const VOICE_RECORDING = '松开 结束';
const CANCEL_TIP = '手指上滑 取消发送';

/** A chosen place, as the location picker hands it over. */
export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** What the list is asked to do after the next drawing. */
export interface ScrollRequest {
  /** 'bottom': to the last row; 'anchor': keep row `id` where it was (rows were put above it) */
  kind: 'bottom' | 'anchor';
  id: number;
  animate: boolean;
  seq: number;
}

export interface EnvelopeWindow {
  from: string;
  face: string;
  blessing: string;
  money: string;
}

type Source = 'log' | 'poll' | 'send';

/**
 * The conversation with one other user: the first page of the log, older pages on reaching the
 * top, new messages by polling, and the composer's text, emoji, pictures, voice clips, places
 * and red envelopes.
 *
 * Polling: one poll at a time (a tick is skipped while one is out); a poll that brings a
 * message is followed at once by the next, so a burst drains in a few round trips; it pauses
 * while the app is behind and catches up when it comes back; an empty conversation polls too.
 * Every row is placed once by its id, whatever brought it.
 */
export class ChatPage extends PageModel {
  where = { client_id: 0, page: 1, limit: 20 };
  chatId = 0;
  msgList: ChatItem[] = [];
  msgImgList: string[] = [];
  userInfo: ChatPerson = { uid: 0, username: '', face: '' };
  toUserInfo: ChatPerson = { uid: 0, username: '', face: '' };
  clientUserInfo: Rec = {};
  /** the signed-in user's id; 0 until the account record or the log names it */
  myuid = 0;
  openPay = true;
  accountToken = '';
  /** the first page of the log has answered */
  loaded = false;
  /** the server refused the conversation */
  refused = false;
  isHistoryLoading = false;
  /** the last older page failed; reaching the top or the retry row asks for it again */
  historyFailed = false;
  /** the oldest message is shown */
  historyEnd = false;
  scrollRequest: ScrollRequest = { kind: 'bottom', id: 0, animate: false, seq: 0 };
  /** the reader is at the end of the list (new rows then scroll into view) */
  atBottom = true;
  /** rows that arrived below while the reader was scrolled up */
  unseen = 0;

  // the composer
  textMsg = '';
  isVoice = false;
  popupLayerClass = '';
  hideMore = true;
  hideEmoji = true;
  groupIndex = START_GROUP;
  emojiList: EmojiItem[][] = imgArr[START_GROUP].emojiList;
  emojiPath = imgArr[START_GROUP].emojiPath;
  voiceTis = VOICE_TIP;
  recordTis = '';
  recording = false;
  willStop = false;
  recordLength = 0;
  authRecords = false;
  playMsgid: number | null = null;
  windowsState: '' | 'show' | 'hide' = '';
  redenvelopeData: EnvelopeWindow = { from: '', face: '', blessing: '', money: '' };
  /** the envelope the window shows (its message id) */
  envelopeId = 0;
  /**
   * Pictures on their way, drawn at the bottom with their upload's progress (a failed one with
   * its reason and a retry) until each is sent.
   */
  strip = new UploadStrip(this.ctx, { kind: 'image', max: 99, replace: false });
  /** the drawn size of each picture on its way, by its tile */
  pendingFit: Record<number, { w: number; h: number; picked: { w: number; h: number } }> = {};

  private pollTimer: Later | null = null;
  private recordTimer: Later | null = null;
  private drawerTimer: Later | null = null;
  private polling = false;
  /** a nudge came while a poll was out: poll again when it ends */
  private pollAgain = false;
  private closed = false;
  private visible = true;
  private starting = false;
  private stopping = false;
  private readonly opening = new Set<number>();
  private readonly unsubscribe: (() => void)[] = [];

  override onLoad(query: Query): void {
    if (!this.session.gate(BACKPAGE, '1')) return;
    this.ctx.page.accept('place', (place) => void this.sendPlace(place));
    // a start on this screen (a tapped notice) may come before the start-up's home data has answered
    if (this.config.openPayKnown) this.openPay = this.config.openPay;
    else
      void knownOpenPay(this.ctx).then((on) => {
        this.openPay = on;
      });
    this.where.client_id = num(query.uid);
    this.visible = this.platform.system.isVisible();
    this.unsubscribe.push(
      this.platform.system.onVisibilityChange((visible) => this.visibilityChanged(visible)),
      this.platform.media.player.onEnded(() => {
        this.playMsgid = null;
      }),
      // a push message from the other party says something is waiting: fetch it now rather
      // than at the next tick (it is still delivered, and placed, by the poll)
      this.platform.push.onMessage((message) => {
        if (num(message.uid) === this.where.client_id) this.pollNow();
      }),
    );
    void this.checkAccount();
    if (this.where.client_id > 0) {
      void this.getClientUser();
      void this.initChatLog();
    } else {
      this.ui.toast({ title: '聊天对象不存在', icon: 'none' });
    }
  }

  override onShow(): void {
    if (this.closed) return;
    this.requestScroll('bottom', 0, false);
    this.startPolling();
  }

  override onBackPress(): void {
    this.stopPolling();
  }

  override onUnload(): void {
    this.closed = true;
    this.stopPolling();
    for (const off of this.unsubscribe.splice(0)) off();
    if (this.playMsgid !== null) this.platform.media.player.stop();
    if (this.recording) {
      this.willStop = true;
      void this.stopRecorder();
    }
  }

  // ----- loading -----

  async checkAccount(): Promise<void> {
    this.accountToken = this.session.refresh();
    if (this.accountToken === '') return;
    const info = await this.session.fetchAccountInfo({ refresh: false });
    if (!info) return;
    const me = toChatPerson(info);
    this.myuid = me.uid;
    this.userInfo = {
      ...me,
      face: me.face || this.userInfo.face,
      username: me.username || this.userInfo.username,
    };
  }

  async getClientUser(): Promise<void> {
    const reply = await this.api.call('user/getClientUserInfo', { uid: this.where.client_id });
    if (!reply.ok) return;
    if (reply.code === 0) this.clientUserInfo = rec(reply.data);
    else this.ui.toast({ title: reply.msg, icon: 'none' });
  }

  /** The newest page of the log; `quiet` retries it without the indicator. */
  async initChatLog(quiet = false): Promise<boolean> {
    if (!quiet) this.ui.showLoading({ title: '正在加载数据' });
    const reply = await this.api.call('user/getChatLog', {
      client_id: this.where.client_id,
      page: 1,
      limit: this.where.limit,
    });
    if (!quiet) this.hideLoadingLater(FIRST_LOAD_HIDE_DELAY);
    if (!reply.ok) return false;
    const data = rec(reply.data);
    const chatId = num(data.chat_id);
    if (chatId <= 0) {
      // a refusal (no such user, oneself) is not asked again
      this.refused = true;
      if (reply.msg) this.ui.toast({ title: reply.msg, icon: 'none' });
      return false;
    }
    const me = toChatPerson(data.user_info);
    if (me.uid > 0) {
      this.userInfo = { ...me, face: me.face || this.userInfo.face };
      if (this.myuid === 0) this.myuid = me.uid;
    }
    this.toUserInfo = toChatPerson(data.to_user);
    if (this.toUserInfo.uid === 0) this.toUserInfo.uid = this.where.client_id;
    this.ctx.page.setTitle(this.toUserInfo.username || '聊天');
    this.chatId = chatId;
    this.loaded = true;
    const rows = this.rowsOf(data.chat_msg_list, false);
    if (list(data.chat_msg_list).length < this.where.limit) this.historyEnd = true;
    this.place(rows, 'log');
    this.requestScroll('bottom', 0, false);
    return true;
  }

  // ----- polling -----

  private startPolling(): void {
    this.stopPolling();
    if (this.closed || !this.visible) return;
    this.pollTimer = this.every(POLL_PERIOD, () => void this.getNewLastMsg());
  }

  private stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  private visibilityChanged(visible: boolean): void {
    this.visible = visible;
    if (this.closed) return;
    if (!visible) {
      this.stopPolling();
      return;
    }
    // back in front: catch up at once, then tick as before
    void this.getNewLastMsg();
    this.startPolling();
  }

  private pollNow(): void {
    if (this.polling) this.pollAgain = true;
    else void this.getNewLastMsg();
  }

  /** One poll (skipped while one is out); a poll that brings a message is followed by the next. */
  async getNewLastMsg(): Promise<void> {
    if (this.polling || this.closed || !this.visible) return;
    this.polling = true;
    let placed = false;
    try {
      if (!this.loaded) {
        // the first page never came (offline, a time-out): ask again quietly
        if (!this.refused) await this.initChatLog(true);
        return;
      }
      const reply = await this.api.call('user/getNewLastMsg', {
        uid: this.userInfo.uid,
        to_uid: this.toUserInfo.uid,
        timestamp: Math.floor(Date.now() / 1000) * 1000,
      });
      if (!reply.ok) return;
      const next = rec(reply.data).chat_msg_list;
      if (isRecord(next)) {
        placed = true;
        this.screenMsg(next, 'poll');
      }
    } finally {
      this.polling = false;
    }
    if (placed || this.pollAgain) {
      this.pollAgain = false;
      void this.getNewLastMsg();
    }
  }

  // ----- placing -----

  private rowsOf(value: unknown, strict: boolean): ChatItem[] {
    const limit = pictureLimit(this.platform.system.info().windowWidth);
    const rows: ChatItem[] = [];
    for (const raw of list(value)) {
      const row = toChatItem(raw, limit, strict);
      if (row) rows.push(row);
    }
    return rows;
  }

  /** Places one new message at the bottom (once: a message already shown is not placed again). */
  screenMsg(raw: unknown, source: Source = 'poll'): void {
    const rows = this.rowsOf([raw], true);
    const added = this.place(rows, source);
    const row = added[0];
    if (!row) return;
    if (!row.mine && !row.system && source === 'poll') this.platform.system.vibrate(LONG_VIBRATION);
    if (source === 'send' || this.atBottom) this.requestScroll('bottom', row.id, true);
    else this.unseen += 1;
  }

  /** Merges rows into the list; returns those that were new. */
  private place(rows: ChatItem[], _source: Source): ChatItem[] {
    if (rows.length === 0) return [];
    const { list: merged, added } = mergeRows(this.msgList, rows);
    this.msgList = merged;
    if (added.some((r) => r.img)) this.msgImgList = merged.filter((r) => r.img).map((r) => r.img!.url);
    return added;
  }

  private requestScroll(kind: ScrollRequest['kind'], id: number, animate: boolean): void {
    this.scrollRequest = { kind, id, animate, seq: this.scrollRequest.seq + 1 };
  }

  /** The list reports where it is: near its top it asks for older rows. */
  onListScroll(e: { top: number; atBottom: boolean }): void {
    this.atBottom = e.atBottom;
    if (e.atBottom) this.unseen = 0;
    if (e.top <= 50) this.loadHistory();
  }

  /** The "新消息" mark: down to the newest row. */
  toNewest(): void {
    this.unseen = 0;
    this.requestScroll('bottom', 0, true);
  }

  // ----- older history -----

  loadHistory(): void {
    if (this.isHistoryLoading || this.msgList.length === 0 || this.historyEnd || !this.loaded) return;
    this.where.page += 1;
    this.isHistoryLoading = true;
    this.historyFailed = false;
    const anchor = this.msgList[0].id;
    this.later(HISTORY_DELAY, () => void this.fetchHistory(anchor, HISTORY_CATCH_UP));
  }

  private async fetchHistory(anchor: number, catchUp: number): Promise<void> {
    const reply = await this.api.call(
      'user/getChatLog',
      { ...this.where },
      { require: ['data.chat_msg_list'] },
    );
    if (this.closed) return;
    if (!reply.ok) {
      // the same page is asked again next time
      this.where.page -= 1;
      this.isHistoryLoading = false;
      this.historyFailed = true;
      return;
    }
    const raw = list(rec(reply.data).chat_msg_list);
    if (raw.length < this.where.limit) this.historyEnd = true;
    const added = this.place(this.rowsOf(raw, false), 'log');
    if (added.length > 0) this.requestScroll('anchor', anchor, false);
    else if (raw.length > 0 && !this.historyEnd && catchUp > 1) {
      // rows that arrived meanwhile pushed this page onto rows already shown: take the next
      this.where.page += 1;
      await this.fetchHistory(anchor, catchUp - 1);
      return;
    }
    this.isHistoryLoading = false;
  }

  // ----- sending -----

  /** Sends one message; it is placed from the reply, as the server stored it. True when sent. */
  async sendMsg(content: Rec, kind: ChatKind): Promise<boolean> {
    if (!this.loaded || this.userInfo.uid === 0) {
      this.ui.toast({ title: '会话尚未加载，请稍后再试', icon: 'none' });
      return false;
    }
    const reply = await this.api.call('user/sendMsg', {
      user_id: this.userInfo.uid,
      another_uid: this.where.client_id,
      msg_type: kind,
      content: JSON.stringify(content),
      chat_id: this.chatId,
    });
    if (!reply.ok) {
      if (!reply.offline) this.ui.toast({ title: '发送失败，请检查网络', icon: 'none' });
      return false;
    }
    if (reply.code !== 0) {
      this.ui.toast({ title: reply.msg, icon: 'none' });
      return false;
    }
    this.screenMsg(reply.data, 'send');
    return true;
  }

  async sendText(): Promise<void> {
    this.hideDrawer();
    const typed = this.textMsg;
    if (typed.trim() === '') return;
    const markup = replaceEmoji(escapeText(typed), imgArr[this.groupIndex]);
    this.textMsg = '';
    if (!(await this.sendMsg({ text: markup }, 'text'))) {
      // nothing is lost: the text goes back, before whatever was typed meanwhile
      this.textMsg = typed + this.textMsg;
    }
  }

  /** A tap on the emoji panel. */
  addEmoji(e: { emojiItem: EmojiItem; groupIndex: number; minEmoji: boolean }): void {
    if (e.emojiItem.alt === DELETE_ALT) {
      this.textMsg = deleteEmoji(this.textMsg);
      return;
    }
    const group = imgArr[e.groupIndex];
    if (!group) return;
    this.groupIndex = e.groupIndex;
    this.emojiList = group.emojiList;
    this.emojiPath = group.emojiPath;
    if (e.minEmoji === false) void this.sendBigEmoji(e.emojiItem.url);
    else this.textMsg += e.emojiItem.alt;
  }

  async sendBigEmoji(name: string): Promise<void> {
    this.hideDrawer();
    if (!name) return;
    this.textMsg = '';
    await this.sendMsg({ text: bigEmojiMarkup(this.emojiPath, name) }, 'text');
  }

  /** Sends a place chosen on the location picker as a location message. */
  sendPlace(place: ChosenPlace): Promise<boolean> {
    if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) return Promise.resolve(false);
    return this.sendMsg(
      { title: place.name, address: place.address, lat: place.latitude, lng: place.longitude },
      'map',
    );
  }

  // ----- the drawer -----

  switchVoice(): void {
    this.hideDrawer();
    this.isVoice = !this.isVoice;
  }

  showMore(): void {
    this.isVoice = false;
    this.hideEmoji = true;
    if (this.hideMore) {
      this.hideMore = false;
      this.openDrawer();
    } else this.hideDrawer();
  }

  chooseEmoji(): void {
    this.hideMore = true;
    if (this.hideEmoji) {
      this.hideEmoji = false;
      this.openDrawer();
    } else this.hideDrawer();
  }

  openDrawer(): void {
    this.drawerTimer?.cancel();
    this.drawerTimer = null;
    this.popupLayerClass = 'showLayer';
  }

  hideDrawer(): void {
    if (this.popupLayerClass === '' && this.hideMore && this.hideEmoji) return;
    this.popupLayerClass = '';
    this.drawerTimer?.cancel();
    this.drawerTimer = this.later(DRAWER_CLOSE_DELAY, () => {
      this.drawerTimer = null;
      this.hideMore = true;
      this.hideEmoji = true;
    });
  }

  textareaFocus(): void {
    if (this.popupLayerClass === 'showLayer' && !this.hideMore) this.hideDrawer();
  }

  // ----- pictures -----

  chooseImage(): Promise<void> {
    return this.getImage('album');
  }

  camera(): Promise<void> {
    return this.getImage('camera');
  }

  async getImage(source: 'album' | 'camera'): Promise<void> {
    this.hideDrawer();
    const picked = await this.platform.media.chooseImage({
      count: PICTURE_COUNT,
      sourceType: [source],
      compressed: true,
    });
    if (!picked.ok) {
      if (picked.reason === 'unsupported') this.ui.toast({ title: '当前设备不支持选择图片', icon: 'none' });
      else if (picked.reason === 'denied') this.ui.toast({ title: '未获得相册或相机权限', icon: 'none' });
      return;
    }
    // side by side: each picture is sent when its own upload ends
    await Promise.all(picked.value.map((file) => this.sendPicture(file)));
  }

  private async sendPicture(file: PickedFile): Promise<void> {
    let w = file.width ?? 0;
    let h = file.height ?? 0;
    if (!(w > 0 && h > 0)) {
      const info = await this.platform.media.imageInfo(file.path);
      w = info?.width ?? 0;
      h = info?.height ?? 0;
    }
    const fit = setPicSize(w, h, pictureLimit(this.platform.system.info().windowWidth));
    const before = new Set(this.strip.entries.map((e) => e.key));
    const uploading = this.strip.add([file]);
    const key = this.strip.entries.find((e) => !before.has(e.key))?.key;
    if (key === undefined) return;
    this.pendingFit[key] = { w: fit.w, h: fit.h, picked: { w: w || 350, h: h || 350 } };
    this.requestScroll('bottom', 0, true);
    await uploading;
    await this.sendUploaded(key);
  }

  /** Sends the message of a picture whose upload has ended; a failed upload keeps its tile. */
  private async sendUploaded(key: number): Promise<void> {
    const entry = this.strip.entries.find((e) => e.key === key);
    if (!entry || entry.state !== 'done') return;
    const size = this.pendingFit[key]?.picked ?? { w: 350, h: 350 };
    await this.sendMsg({ url: entry.url, w: size.w, h: size.h }, 'img');
    this.dropPicture(key);
  }

  /** Uploads a failed picture again, then sends it. */
  async retryPicture(key: number): Promise<void> {
    await this.strip.retry(key);
    await this.sendUploaded(key);
  }

  dropPicture(key: number): void {
    this.strip.remove(key);
    delete this.pendingFit[key];
  }

  /** Opens the picture viewer on every picture of the conversation, at the one tapped. */
  showPic(item: ChatItem): void {
    if (!item.img) return;
    const at = this.msgImgList.indexOf(item.img.url);
    this.platform.media.previewImage(this.msgImgList, Math.max(0, at));
  }

  // ----- voice -----

  /** A tap on the voice strip; a tap with more than one finger is ignored. */
  async voiceBegin(touches = 1): Promise<void> {
    if (touches > 1 || this.recording || this.starting || this.stopping || this.closed) return;
    this.starting = true;
    let started: 'recording' | 'denied' | 'not-supported';
    try {
      started = await this.platform.media.recorder.start();
    } finally {
      this.starting = false;
    }
    if (started === 'denied') {
      this.storage.set(STORAGE_KEYS.microphoneAsked, '0');
      this.ui.toast({ title: '未获得录音权限，请在设置中允许使用麦克风', icon: 'none' });
      return;
    }
    if (started === 'not-supported') {
      this.ui.toast({ title: '当前设备不支持录音', icon: 'none' });
      return;
    }
    if (this.closed) {
      await this.platform.media.recorder.stop();
      return;
    }
    this.recordBegin();
  }

  private recordBegin(): void {
    this.recording = true;
    this.voiceTis = VOICE_RECORDING;
    this.recordTis = '';
    this.recordLength = 0;
    this.recordTimer?.cancel();
    this.recordTimer = this.every(1000, () => {
      this.recordLength += 1;
      if (this.recordLength >= RECORD_LIMIT && this.recording) {
        this.recording = false;
        this.voiceTis = VOICE_TIP;
        this.recordTis = '';
        void this.stopRecorder();
      }
    });
  }

  voiceEnd(): void {
    if (!this.recording) return;
    this.recording = false;
    this.voiceTis = VOICE_TIP;
    this.recordTis = '';
    void this.stopRecorder();
  }

  voiceCancel(): void {
    if (!this.recording) return;
    this.recording = false;
    this.voiceTis = VOICE_TIP;
    this.recordTis = CANCEL_TIP;
    this.willStop = true;
    void this.stopRecorder();
  }

  private async stopRecorder(): Promise<void> {
    // the length is what the counter reached when the user ended it
    this.recordTimer?.cancel();
    this.recordTimer = null;
    this.stopping = true;
    let clip: AudioRecording | null = null;
    try {
      clip = await this.platform.media.recorder.stop();
    } catch (err) {
      log.debug('recorder failed to stop', err);
    } finally {
      this.stopping = false;
    }
    await this.recordEnd(clip);
  }

  private async recordEnd(clip: { file: Blob } | null): Promise<void> {
    this.authRecords = true;
    const seconds = Math.min(RECORD_LIMIT, this.recordLength);
    const cancelled = this.willStop;
    this.willStop = false;
    if (seconds === 0 || cancelled || this.closed) return;
    if (!clip) {
      this.ui.toast({ title: '录音失败，请重试', icon: 'none' });
      return;
    }
    const reply = await this.api.upload('upload/video', clip.file, { loading: '正在发送' });
    if (!reply.ok) {
      if (!reply.offline) this.ui.toast({ title: '语音发送失败，请重试', icon: 'none' });
      return;
    }
    if (reply.code !== 0) return;
    await this.sendMsg({ url: text(pathOf(reply.data, 'url')), length: voiceLength(seconds) }, 'voice');
  }

  /** Plays a clip (the page has one player: another clip stops this one); a second tap stops it. */
  playVoice(item: ChatItem): void {
    if (!item.voice) return;
    if (this.playMsgid === item.id) {
      this.platform.media.player.stop();
      this.playMsgid = null;
      return;
    }
    this.playMsgid = item.id;
    this.platform.media.player.play(item.voice.url);
  }

  // ----- places -----

  async clickMap(item: ChatItem): Promise<void> {
    if (!item.place) return;
    const shown = await this.platform.system.openMap({
      latitude: item.place.lat,
      longitude: item.place.lng,
      title: item.place.title,
      address: item.place.address,
    });
    if (shown === 'none') {
      await this.ui.modal({ content: '本机未安装指定的地图应用', showCancel: false });
    }
  }

  weizhi(): void {
    this.hideDrawer();
    void this.nav.navigateTo(ROUTES.map);
  }

  toCompany(): void {
    void this.nav.navigateTo(`${ROUTES.companyDetail}?id=${this.where.client_id}`);
  }

  // ----- red envelopes -----

  handRedEnvelopes(): void {
    void this.nav.navigateTo(`${ROUTES.transfer}?client_id=${this.where.client_id}&chat_id=${this.chatId}`);
    this.hideDrawer();
  }

  async openRedEnvelope(item: ChatItem): Promise<void> {
    const env = item.envelope;
    if (!env) return;
    this.redenvelopeData = {
      from: item.user.username,
      face: item.user.face,
      blessing: env.blessing,
      money: env.money,
    };
    this.envelopeId = item.id;
    if (env.isReceived) {
      this.windowsState = 'show';
      return;
    }
    if (env.refunded) {
      this.ui.toast({ title: '红包已超过24小时，已退回', icon: 'none' });
      return;
    }
    // only the receiver opens it; an own envelope shows its details while it waits for the other party
    if (item.mine || (this.myuid !== 0 && item.user.uid === this.myuid)) {
      this.goEnvelopeDetails();
      return;
    }
    if (this.opening.has(item.id)) return;
    this.opening.add(item.id);
    try {
      const reply = await this.api.call(
        'user/openRedEnvelope',
        { chat_log_id: item.id, chat_id: this.chatId },
        { loading: { title: '加载中...', mask: true } },
      );
      if (!reply.ok) return;
      if (reply.code === 200) {
        this.markOpened(item.id);
        this.later(ENVELOPE_OPEN_DELAY, () => {
          if (!this.closed) this.windowsState = 'show';
        });
        return;
      }
      this.ui.toast({ title: reply.msg, icon: 'none' });
    } finally {
      this.opening.delete(item.id);
    }
  }

  private markOpened(id: number): void {
    const at = this.msgList.findIndex((r) => r.id === id);
    if (at >= 0) this.msgList.splice(at, 1, withEnvelopeOpened(this.msgList[at]));
  }

  /** The details of the envelope last tapped, as the server keeps them. */
  goEnvelopeDetails(): void {
    if (!this.envelopeId) return;
    void this.nav.navigateTo(`${ROUTES.envelopeDetails}?rid=${this.envelopeId}`);
  }

  closeRedEnvelope(): void {
    if (this.windowsState === '') return;
    this.windowsState = 'hide';
    this.later(ENVELOPE_CLOSE_DELAY, () => {
      this.windowsState = '';
    });
  }
}
