/**
 * The fake platform of the page-model tests: a scripted server keyed by endpoint that
 * records every request, memory storage, and recorders for the ui and navigation.
 */
import { reactive } from 'vue';
import { CascadeState } from '../src/platform/cascade';
import type {
  CascadePickerOptions,
  DatePickerOptions,
  DownloadRequest,
  HttpRequest,
  HttpResult,
  LocationResult,
  MapPoint,
  MediaPort,
  ModalOptions,
  Picked,
  PickedFile,
  Platform,
  PreparedPicture,
  PushMessage,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '../src/platform';
import { AppConfig } from '../src/core/config';
import { Api } from '../src/core/request';
import { Session } from '../src/core/session';
import { deliver, type HandoverDesk } from '../src/core/handover';
import type { PageContext, PageModel, Query } from '../src/core/page';

export const TEST_WEBSITE = 'http://lumaro.test';
export const TEST_CREDENTIAL = '1234567890-x-0123456789abcdef0123456789abcdef';

export interface RecordedRequest {
  method: string;
  url: string;
  /** the endpoint path below the API base ("user/wechart") */
  path: string;
  headers: Record<string, string>;
  /** the body as sent (form-encoded or JSON text) */
  body: string | undefined;
  /** the fields, decoded from the query string, the form or the JSON body */
  fields: Record<string, unknown>;
  file?: Blob;
}

type Scripted =
  | { kind: 'json'; body: unknown; status: number }
  | { kind: 'raw'; text: string; status: number }
  | { kind: 'fail'; error: 'timeout' | 'network' }
  | { kind: 'hold'; promise: Promise<HttpResult> };

function decodeFields(req: {
  url: string;
  body?: string;
  headers: Record<string, string>;
}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const query = req.url.split('?')[1];
  const put = (params: URLSearchParams) => {
    for (const [k, v] of params) {
      if (k.endsWith('[]')) {
        const key = k.slice(0, -2);
        out[key] = [...((out[key] as string[]) ?? []), v];
      } else out[k] = v;
    }
  };
  if (query) put(new URLSearchParams(query));
  if (req.body) {
    if (req.headers['content-type'] === 'application/json') Object.assign(out, JSON.parse(req.body));
    else put(new URLSearchParams(req.body));
  }
  return out;
}

/** A scripted server: replies by endpoint path, in order when queued, the last one repeating. */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Scripted[]>();

  constructor(private readonly apiBase: string) {}

  /** Replies with a JSON body (an envelope, usually). Queued replies are used in order. */
  reply(path: string, body: unknown, status = 200): this {
    return this.push(path, { kind: 'json', body, status });
  }

  /** Replies with a raw text body (for replies that are not JSON). */
  replyRaw(path: string, text: string, status = 200): this {
    return this.push(path, { kind: 'raw', text, status });
  }

  /** Fails at the transport level. */
  fail(path: string, error: 'timeout' | 'network' = 'network'): this {
    return this.push(path, { kind: 'fail', error });
  }

  /** Holds the next reply until `release` is called with its body. */
  hold(path: string): { release(body: unknown, status?: number): void; fail(): void } {
    let resolve!: (r: HttpResult) => void;
    const promise = new Promise<HttpResult>((r) => (resolve = r));
    this.push(path, { kind: 'hold', promise });
    return {
      release: (body, status = 200) => resolve({ ok: true, status, text: JSON.stringify(body) }),
      fail: () => resolve({ ok: false, error: 'network' }),
    };
  }

  /** The requests made to one endpoint. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): RecordedRequest | undefined {
    return this.calls(path).at(-1);
  }

  clearScripts(): this {
    this.scripts.clear();
    return this;
  }

  private push(path: string, s: Scripted): this {
    const queue = this.scripts.get(path) ?? [];
    queue.push(s);
    this.scripts.set(path, queue);
    return this;
  }

  private next(path: string): Scripted | undefined {
    const queue = this.scripts.get(path);
    if (!queue || queue.length === 0) return undefined;
    return queue.length > 1 ? queue.shift() : queue[0];
  }

  handle(
    req: HttpRequest | UploadRequest | DownloadRequest,
    method: string,
    body?: string,
    file?: Blob,
  ): Promise<HttpResult> {
    const path = req.url.startsWith(this.apiBase)
      ? req.url.slice(this.apiBase.length).split('?')[0]
      : req.url;
    this.requests.push({
      method,
      url: req.url,
      path,
      headers: { ...req.headers },
      body,
      fields: decodeFields({ url: req.url, body, headers: req.headers }),
      file,
    });
    const s = this.next(path);
    if (!s) return Promise.resolve({ ok: false, error: 'network', detail: `no script for ${path}` });
    switch (s.kind) {
      case 'json':
        return Promise.resolve({ ok: true, status: s.status, text: JSON.stringify(s.body) });
      case 'raw':
        return Promise.resolve({ ok: true, status: s.status, text: s.text });
      case 'fail':
        return Promise.resolve({ ok: false, error: s.error });
      case 'hold':
        return s.promise;
    }
  }
}

export class MemoryStorage {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

export type UiEvent =
  | { kind: 'toast'; title: string; icon: 'none' | 'success'; duration?: number }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hide' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'picker'; columns: readonly string[] }
  | { kind: 'cascade'; columns: string[][]; rows: number[] }
  | { kind: 'sheet'; items: readonly string[] }
  | { kind: 'date'; options: DatePickerOptions };

/** An open cascading picker, driven by the test as a user would: move columns, then confirm or cancel. */
export class FakeCascade {
  readonly state: CascadeState;
  private answer!: (rows: number[] | null) => void;
  readonly answered: Promise<number[] | null>;
  open = true;

  constructor(readonly options: CascadePickerOptions) {
    this.state = new CascadeState(options);
    this.answered = new Promise((resolve) => (this.answer = resolve));
  }
  get columns(): string[][] {
    return this.state.columns;
  }
  get rows(): number[] {
    return this.state.rows;
  }
  /** Moves a column; resolves once the caller's answer for it has been applied or dropped. */
  move(column: number, row: number): Promise<void> {
    return this.state.move(column, row);
  }
  confirm(): void {
    this.close([...this.state.rows]);
  }
  cancel(): void {
    this.close(null);
  }
  private close(rows: number[] | null): void {
    this.open = false;
    this.state.close();
    this.answer(rows);
  }
}

/** Records what the user would see; answers dialogs and pickers as scripted. */
export class FakeUi {
  /** every cascading picker opened, the last one last */
  readonly cascades: FakeCascade[] = [];
  readonly events: UiEvent[] = [];
  /** the loading indicator now showing, or null */
  loading: { title: string; mask: boolean } | null = null;
  modalAnswers: boolean[] = [];
  pickerAnswers: (number | null)[] = [];
  /** answers of the date pickers, in order; none queued = the date it opened on */
  dateAnswers: (string | null)[] = [];

  toast(o: ToastOptions): void {
    this.loading = null; // a toast replaces the indicator
    this.events.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'none', duration: o.duration });
  }
  showLoading(o: { title: string; mask?: boolean }): void {
    this.loading = { title: o.title, mask: o.mask ?? false };
    this.events.push({ kind: 'loading', title: o.title, mask: o.mask ?? false });
  }
  hideLoading(): void {
    this.loading = null;
    this.events.push({ kind: 'hide' });
  }
  modal(options: ModalOptions): Promise<boolean> {
    this.events.push({ kind: 'modal', options });
    return Promise.resolve(this.modalAnswers.shift() ?? true);
  }
  actionSheet(items: readonly string[]): Promise<number | null> {
    this.events.push({ kind: 'sheet', items });
    return Promise.resolve(this.pickerAnswers.shift() ?? null);
  }
  picker(columns: readonly string[]): Promise<number | null> {
    this.events.push({ kind: 'picker', columns });
    return Promise.resolve(this.pickerAnswers.length ? this.pickerAnswers.shift()! : 0);
  }
  cascadePicker(options: CascadePickerOptions): Promise<number[] | null> {
    const picker = new FakeCascade(options);
    this.cascades.push(picker);
    this.events.push({ kind: 'cascade', columns: picker.columns.map((c) => [...c]), rows: [...picker.rows] });
    return picker.answered;
  }

  datePicker(options: DatePickerOptions): Promise<string | null> {
    this.events.push({ kind: 'date', options });
    return Promise.resolve(this.dateAnswers.length ? this.dateAnswers.shift()! : options.value);
  }

  get toasts(): { title: string; icon: 'none' | 'success' }[] {
    return this.events.filter((e): e is Extract<UiEvent, { kind: 'toast' }> => e.kind === 'toast');
  }
  lastToast(): { title: string; icon: 'none' | 'success' } | undefined {
    return this.toasts.at(-1);
  }
  get modals(): ModalOptions[] {
    return this.events
      .filter((e): e is Extract<UiEvent, { kind: 'modal' }> => e.kind === 'modal')
      .map((e) => e.options);
  }
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';

export class FakeNav {
  readonly calls: { kind: NavKind; url: string }[] = [];
  navigateTo(url: string) {
    return this.record('navigateTo', url);
  }
  redirectTo(url: string) {
    return this.record('redirectTo', url);
  }
  switchTab(url: string) {
    return this.record('switchTab', url);
  }
  reLaunch(url: string) {
    return this.record('reLaunch', url);
  }
  navigateBack(delta = 1) {
    return this.record('navigateBack', String(delta));
  }
  last(): { kind: NavKind; url: string } | undefined {
    return this.calls.at(-1);
  }
  private record(kind: NavKind, url: string): Promise<boolean> {
    this.calls.push({ kind, url });
    return Promise.resolve(true);
  }
}

export interface FakeOptions {
  system?: Partial<SystemInfo>;
  location?: LocationResult | (() => Promise<LocationResult>);
}

export interface FakePlatform extends Platform {
  ui: FakeUi;
  /** the media port the platform starts with (a test may put another in `media`) */
  fakeMedia: FakeMedia;
  nav: FakeNav;
  storage: MemoryStorage;
  server: FakeServer;
  shared: unknown[];
  dialled: string[];
  opened: string[];
  /** downloaded files let go of */
  discarded: string[];
  /** points shown in a map */
  maps: MapPoint[];
  /** Brings the app to the front or sends it behind, as the phone does. */
  setVisible(visible: boolean): void;
  notices: { content: string; payload: string }[];
  pushTap(payload: unknown): void;
  pushMessage(message: PushMessage): void;
  setLocation(result: LocationResult | (() => Promise<LocationResult>)): void;
  /** Takes the network away or brings it back, as the phone reports it (calls then fail at the transport). */
  setOnline(online: boolean): void;
  shareResult: 'shared' | 'cancelled' | 'failed';
  /** the app's code port: what it was asked, and a newer version made ready by the test */
  appCode: { watched: number; checks: number; applied: number; busy: boolean; ready(): void };
}

/** A picked file for the fake media: a JPEG (or the given type) of `size` bytes. */
export function pickedFile(name: string, options: { type?: string; size?: number } = {}): PickedFile {
  const file = new File([new Uint8Array(options.size ?? 16)], name, { type: options.type ?? 'image/jpeg' });
  return { path: `blob:local/${name}`, file };
}

/**
 * The media port of the tests: pickers answer what the test queued (nothing queued = the user
 * cancelled); `prepare` stands for the picture shrinking (by default it hands the file back).
 */
export class FakeMedia implements MediaPort {
  readonly imageAnswers: Picked<PickedFile[]>[] = [];
  readonly videoAnswers: Picked<PickedFile>[] = [];
  readonly asked: { kind: 'image' | 'video'; count?: number; sourceType: readonly string[] }[] = [];
  readonly previews: { urls: readonly string[]; current: number }[] = [];
  prepare: (file: PickedFile) => Promise<PreparedPicture> = async (file) => ({ ok: true, value: file });

  /** Queues the files the next image pick answers. */
  pickImages(...files: PickedFile[]): this {
    this.imageAnswers.push({ ok: true, value: files });
    return this;
  }
  pickVideo(file: PickedFile): this {
    this.videoAnswers.push({ ok: true, value: file });
    return this;
  }
  chooseImage(o: { count: number; sourceType: readonly ('album' | 'camera')[]; compressed: boolean }) {
    this.asked.push({ kind: 'image', count: o.count, sourceType: o.sourceType });
    return Promise.resolve(this.imageAnswers.shift() ?? ({ ok: false, reason: 'cancelled' } as const));
  }
  chooseVideo(o: { sourceType: readonly ('album' | 'camera')[] }) {
    this.asked.push({ kind: 'video', sourceType: o.sourceType });
    return Promise.resolve(this.videoAnswers.shift() ?? ({ ok: false, reason: 'cancelled' } as const));
  }
  preparePicture(file: PickedFile): Promise<PreparedPicture> {
    return this.prepare(file);
  }
  imageInfo = async () => null;
  previewImage(urls: readonly string[], current: number): void {
    this.previews.push({ urls, current });
  }
  recorder: MediaPort['recorder'] = { start: async () => 'not-supported', stop: async () => null };
  player: MediaPort['player'] = { play: () => {}, stop: () => {}, onEnded: () => () => {} };
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const server = new FakeServer(TEST_WEBSITE + '/api/');
  const tapHandlers: ((p: unknown) => void)[] = [];
  const messageHandlers: ((m: PushMessage) => void)[] = [];
  const visibility = new Set<(visible: boolean) => void>();
  const networkWatch = new Set<(online: boolean) => void>();
  let visible = true;
  let online = true;
  let location = options.location ?? ({ ok: false, reason: 'unavailable' } as LocationResult);
  const info: SystemInfo = {
    platform: 'Android',
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 20,
    safeAreaBottom: 0,
    ...options.system,
  };
  const updateHandlers = new Set<() => void>();
  let updateReady = false;
  const fake: FakePlatform = {
    app: {
      supported: true,
      watch: () => void fake.appCode.watched++,
      check: () => void fake.appCode.checks++,
      onUpdateReady: (h) => {
        updateHandlers.add(h);
        if (updateReady) h();
        return () => void updateHandlers.delete(h);
      },
      apply: async () => {
        if (!updateReady) return 'none';
        if (fake.appCode.busy) return 'busy';
        fake.appCode.applied++;
        return 'restarting';
      },
    },
    appCode: {
      watched: 0,
      checks: 0,
      applied: 0,
      busy: false,
      ready: () => {
        updateReady = true;
        for (const h of [...updateHandlers]) h();
      },
    },
    ui: new FakeUi(),
    nav: new FakeNav(),
    storage: new MemoryStorage(),
    server,
    shared: [],
    dialled: [],
    opened: [],
    discarded: [],
    maps: [],
    notices: [],
    shareResult: 'shared',
    http: {
      request: (req) =>
        online ? server.handle(req, req.method, req.body) : Promise.resolve(offlineResult(req)),
      upload: (req) =>
        online ? server.handle(req, 'UPLOAD', undefined, req.file) : Promise.resolve(offlineResult(req)),
      // a file the scripted server answers with 200 is kept as a local address named after it
      download: async (req) => {
        const res = await server.handle({ ...req, method: 'GET' }, 'DOWNLOAD');
        if (!res.ok) return res;
        return { ok: true, status: res.status, path: res.status === 200 ? `blob:kept/${req.url}` : '' };
      },
      discard: (path) => void fake.discarded.push(path),
    },
    location: {
      supported: true,
      current: () => (typeof location === 'function' ? location() : Promise.resolve(location)),
    },
    push: {
      supported: true,
      clientId: async () => 'test-client-id',
      onTap: (h) => {
        tapHandlers.push(h);
        return () => tapHandlers.splice(tapHandlers.indexOf(h), 1);
      },
      onMessage: (h) => {
        messageHandlers.push(h);
        return () => messageHandlers.splice(messageHandlers.indexOf(h), 1);
      },
      notify: (n) => fake.notices.push(n),
    },
    system: {
      info: () => info,
      version: async () => '1.0.10',
      imei: async () => 'test-device',
      openUrl: (url) => fake.opened.push(url),
      dial: (phone) => fake.dialled.push(phone),
      vibrate: () => {},
      permission: async () => 'granted',
      measureText: () => null,
      isVisible: () => visible,
      onVisibilityChange: (h) => {
        visibility.add(h);
        return () => void visibility.delete(h);
      },
      openMap: async (point) => {
        fake.maps.push(point);
        return 'opened';
      },
    },
    media: undefined as unknown as MediaPort,
    fakeMedia: new FakeMedia(),
    share: {
      supported: true,
      share: async (o) => {
        fake.shared.push(o);
        return fake.shareResult;
      },
    },
    payment: { providers: async () => ['alipay'], pay: async () => ({ ok: true }) },
    places: { reverse: async () => null, suggest: async () => [] },
    network: {
      online: () => online,
      onChange: (h) => {
        networkWatch.add(h);
        return () => void networkWatch.delete(h);
      },
    },
    pushTap: (p) => tapHandlers.forEach((h) => h(p)),
    pushMessage: (m) => messageHandlers.forEach((h) => h(m)),
    setVisible: (v) => {
      visible = v;
      for (const h of [...visibility]) h(v);
    },
    setLocation: (r) => {
      location = r;
    },
    setOnline: (v) => {
      if (online === v) return;
      online = v;
      for (const h of [...networkWatch]) h(v);
    },
  };
  // without a network nothing reaches the server: the request is recorded as not sent
  const offlineResult = (req: { url: string }): HttpResult => ({
    ok: false,
    error: 'network',
    detail: `offline: ${req.url}`,
  });
  fake.media = fake.fakeMedia;
  return fake;
}

export interface TestContext extends PageContext {
  platform: FakePlatform;
  titles: string[];
  pullDownStops: number;
  /** the hand-over kinds this page accepts */
  desk: HandoverDesk;
  /** the page directly below this one, for hand-overs; none unless a test stacks one */
  below: { desk: HandoverDesk } | null;
}

/** A page context over a fresh fake platform. */
export function createTestContext(options: FakeOptions = {}, route = '/test'): TestContext {
  const platform = createFakePlatform(options);
  const config = new AppConfig(TEST_WEBSITE, TEST_CREDENTIAL);
  const api = new Api(platform, config);
  const session = new Session(platform, config, api);
  const ctx: TestContext = {
    platform,
    config,
    api,
    session,
    titles: [],
    pullDownStops: 0,
    desk: new Map(),
    below: null,
    page: {
      route,
      setTitle: (t) => ctx.titles.push(t),
      stopPullDownRefresh: () => {
        ctx.pullDownStops += 1;
      },
      scrollTo: () => {},
      inFront: () => true,
      accept: (kind, handler) => void ctx.desk.set(kind, handler as (value: never) => void),
      handBelow: (kind, value) => (ctx.below ? deliver(ctx.below.desk, kind, value) : false),
    },
  };
  // as the shell gives it, the page's own view of the session
  ctx.session = session.forPage(ctx.page);
  return ctx;
}

/** A context for a page opened over `below`, sharing its platform, as the navigator stacks pages. */
export function createContextAbove(below: TestContext, route = '/test-above'): TestContext {
  const ctx: TestContext = {
    ...below,
    titles: [],
    pullDownStops: 0,
    desk: new Map(),
    below,
    page: { ...below.page, route },
  };
  ctx.page = {
    ...ctx.page,
    setTitle: (t) => ctx.titles.push(t),
    stopPullDownRefresh: () => {
      ctx.pullDownStops += 1;
    },
    accept: (kind, handler) => void ctx.desk.set(kind, handler as (value: never) => void),
    handBelow: (kind, value) => (ctx.below ? deliver(ctx.below.desk, kind, value) : false),
  };
  return ctx;
}

/** Creates a page model as the navigator does (reactive) without running any hook. */
export function createModel<M extends PageModel>(Model: new (ctx: PageContext) => M, ctx: TestContext): M {
  return reactive(new Model(ctx)) as M;
}

/** Creates a page model and runs `onLoad` and `onShow`, as opening the page does. */
export async function openPage<M extends PageModel>(
  Model: new (ctx: PageContext) => M,
  ctx: TestContext,
  query: Query = {},
): Promise<M> {
  const model = createModel(Model, ctx);
  await model.onLoad(query);
  await model.onShow();
  return model;
}

/** Lets pending promise callbacks run (replies already scripted resolve at once). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A reply envelope. */
export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  code: 0,
  msg: 'ok',
  data,
  ...extra,
});
