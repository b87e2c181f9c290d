/**
 * The platform ports: one small interface per service the screens need. Pages and core
 * logic import only these; the browser adapters live in `web/`, test doubles in `test/`.
 * Expected failures (a refused permission, a cancelled picker, a failed payment) come back
 * as values, never as throws.
 */
import type { PlaceAddress, PlaceEntry } from '@lumaro/contract';

export interface ToastOptions {
  title: string;
  /** @default 'none' */
  icon?: 'none' | 'success';
  /** milliseconds; @default the platform's own (1500) */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** @default true */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** The rows of each column of a cascading picker, first column first. */
export type CascadeColumns = readonly (readonly string[])[];

export interface CascadePickerOptions {
  title?: string;
  /** the rows of every column as the picker opens */
  columns: CascadeColumns;
  /** the row each column opens on; @default the first row of each */
  value?: readonly number[];
  /**
   * The user moved `column` to `row` (`rows`: the row of every column now). Resolves the new rows
   * of the columns after it (which then start on their first row), or null to keep them. An
   * answer that comes after a later move, or after the picker closed, is dropped.
   */
  onColumnChange?(column: number, row: number, rows: readonly number[]): Promise<CascadeColumns | null>;
}

export interface UiPort {
  toast(options: ToastOptions): void;
  /** Shows the one loading indicator (replacing any toast or indicator that is up). */
  showLoading(options: { title: string; mask?: boolean }): void;
  /** Hides whatever loading indicator is showing. */
  hideLoading(): void;
  /** Resolves true for OK, false for Cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves the index of the chosen item, or null when cancelled. */
  actionSheet(items: readonly string[], title?: string): Promise<number | null>;
  /** A one-column picker; resolves the chosen index or null. */
  picker(columns: readonly string[], options?: { title?: string; value?: number }): Promise<number | null>;
  /**
   * A picker of several columns, each column's rows depending on the row chosen in the one
   * before it. Resolves the chosen row of every column, or null when cancelled.
   */
  cascadePicker(options: CascadePickerOptions): Promise<number[] | null>;
  /** A date picker (year, month, day) from `start` to `end`; resolves the chosen date or null. */
  datePicker(options: DatePickerOptions): Promise<string | null>;
}

export interface DatePickerOptions {
  /** the dates are YYYY-MM-DD */
  value: string;
  start: string;
  end: string;
  title?: string;
}

export interface NavPort {
  /** Each resolves false when the path is not a route of the table (nothing changes then). */
  navigateTo(url: string): Promise<boolean>;
  redirectTo(url: string): Promise<boolean>;
  switchTab(url: string): Promise<boolean>;
  reLaunch(url: string): Promise<boolean>;
  navigateBack(delta?: number): Promise<boolean>;
}

export interface StoragePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** milliseconds */
  timeout: number;
}

export interface UploadRequest {
  url: string;
  /** the local file, sent under the form field "file" */
  file: Blob & { name?: string };
  headers: Record<string, string>;
  timeout: number;
  /** called with 0…100 as the upload proceeds */
  onProgress?: (percent: number) => void;
}

export type HttpResult =
  | { ok: true; status: number; text: string }
  | { ok: false; error: 'timeout' | 'network' | 'aborted'; detail?: string };

/** A file fetched with headers (a picture only its owner may see). */
export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  timeout: number;
}

export type DownloadResult =
  /** `path`: a local address the views can show (an object URL on the web); '' unless the status is 2xx */
  | { ok: true; status: number; path: string }
  | { ok: false; error: 'timeout' | 'network' | 'aborted'; detail?: string };

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: UploadRequest): Promise<HttpResult>;
  /** Fetches a file with headers and keeps it on the device; absent where files cannot be kept. */
  download?(req: DownloadRequest): Promise<DownloadResult>;
  /** Lets go of a downloaded file once nothing shows it any more. */
  discard?(path: string): void;
}

export type CoordType = 'wgs84' | 'gcj02';

export type LocationResult =
  | { ok: true; latitude: number; longitude: number; address: PlaceAddress | null }
  | { ok: false; reason: 'denied' | 'unavailable' | 'timeout' | 'not-supported' };

export interface LocationPort {
  readonly supported: boolean;
  /** The current position; with `geocode`, reverse-geocoded into province, city and district. */
  current(options: { type: CoordType; geocode: boolean; timeout?: number }): Promise<LocationResult>;
}

export interface PushMessage {
  uid?: string | number;
  content?: string;
}

export interface PushPort {
  readonly supported: boolean;
  /** The push client identifier, or '' when the service gives none. */
  clientId(): Promise<string>;
  /** A tapped notice: its payload (a route path, for notices this client creates). */
  onTap(handler: (payload: unknown) => void): () => void;
  /** A message delivered while the application runs. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** Creates a local notice; tapping it raises `onTap` with `payload`. */
  notify(notice: { content: string; payload: string }): void;
}

/** The phone's operating system; 'Web' where the client runs on neither (a desktop browser). */
export type OsName = 'Android' | 'iOS' | 'Web';

export interface SystemInfo {
  platform: OsName;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaBottom: number;
}

export interface SystemPort {
  info(): SystemInfo;
  /** The installed version name, e.g. "1.0.10". */
  version(): Promise<string>;
  /** The device IMEI, or a stable random device id where the platform withholds it. */
  imei(): Promise<string>;
  /** Opens an address with the system (browser, store, another app by its link). */
  openUrl(url: string): void;
  dial(phone: string): void;
  vibrate(ms: number): void;
  /** Asks for a runtime permission. */
  permission(name: 'microphone' | 'camera' | 'location'): Promise<'granted' | 'denied'>;
  /** Measures the rendered width of a text in px, or null when it cannot be measured. */
  measureText?(text: string, font: string): number | null;
  /** Whether the app is in front (not behind the lock screen or another app). */
  isVisible(): boolean;
  /** Calls `handler` whenever the app comes to the front or goes behind; returns the unsubscribe. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  /**
   * Shows a point (GCJ-02) in a map: in a browser a map web page, in the phone shells the map
   * application the user picks. 'none' when no map can be opened.
   */
  openMap(point: MapPoint): Promise<'opened' | 'none'>;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
  title: string;
  address?: string;
}

export interface PickedFile {
  /** a local address the views can show (an object URL on the web) */
  path: string;
  file: Blob & { name?: string };
  width?: number;
  height?: number;
  duration?: number;
}

export type Picked<T> =
  | { ok: true; value: T }
  /** 'unsupported': this platform cannot pick that kind of file (yet) */
  | { ok: false; reason: 'cancelled' | 'denied' | 'failed' | 'unsupported' };

export interface AudioRecording {
  path: string;
  file: Blob;
  /** seconds */
  duration: number;
}

export interface AudioPlayer {
  play(src: string): void;
  stop(): void;
  onEnded(handler: () => void): () => void;
}

/** A picture made ready to send, or why it cannot be. */
export type PreparedPicture =
  | { ok: true; value: PickedFile }
  /**
   * 'undecodable': not a picture this platform can read; 'heic': an HEIC/HEIF picture the
   * platform cannot decode; 'too-large': too big to decode here
   */
  | { ok: false; reason: 'undecodable' | 'heic' | 'too-large' };

export interface MediaPort {
  /**
   * Album or camera (a choice is offered when both are given), at most `count` pictures.
   * With `compressed`, the files still go through `preparePicture` before they are sent.
   */
  chooseImage(options: {
    count: number;
    sourceType: readonly ('album' | 'camera')[];
    compressed: boolean;
  }): Promise<Picked<PickedFile[]>>;
  imageInfo(src: string): Promise<{ width: number; height: number } | null>;
  previewImage(urls: readonly string[], current: number): void;
  chooseVideo(options: {
    sourceType: readonly ('album' | 'camera')[];
    maxDuration?: number;
  }): Promise<Picked<PickedFile>>;
  /** The native shells' compressor; the web has none (a video is sent as picked). */
  compressVideo?(file: PickedFile): Promise<Picked<PickedFile>>;
  /**
   * Turns a picked picture upright (its orientation mark) and shrinks it to what a phone
   * app sends (JPEG). Absent where the picker already hands over compressed pictures.
   */
  preparePicture?(file: PickedFile): Promise<PreparedPicture>;
  recorder: {
    start(): Promise<'recording' | 'denied' | 'not-supported'>;
    /** Stops and resolves the mp3 recording, or null when nothing was recorded. */
    stop(): Promise<AudioRecording | null>;
  };
  player: AudioPlayer;
}

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession';
  type: 0;
  title: string;
  summary: string;
  imageUrl: string;
  href: string;
}

export interface SharePort {
  readonly supported: boolean;
  share(options: ShareOptions): Promise<'shared' | 'cancelled' | 'failed'>;
}

/**
 * What a payment came to. `cancelled`: the payer gave it up; `failed`: the provider refused or
 * could not take it; `unknown`: the answer was lost on the way (the money may have been taken).
 * `message` says why, in words for the payer.
 */
export type PayResult =
  { ok: true } | { ok: false; reason: 'cancelled' | 'failed' | 'unknown'; message: string };

export interface PaymentPort {
  /** The providers this device can pay with now; one that cannot take a payment is not listed. */
  providers(): Promise<string[]>;
  pay(provider: string, orderText: string): Promise<PayResult>;
}

/** A part of the map in GCJ-02 degrees. */
export interface OutlineBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Region outlines and names for a part of the map: each ring a flat list of lat, lng pairs. */
export interface PlaceOutlines {
  rings: number[][];
  labels: { name: string; lat: number; lng: number; level: 1 | 2 | 3 }[];
}

export interface PlacesPort {
  reverse(lat: number, lng: number): Promise<{ address: PlaceAddress | null; pois: PlaceEntry[] } | null>;
  /** Suggestions for a keyword; null when the service failed (an empty list: nothing found). */
  suggest(keyword: string, region?: string): Promise<PlaceEntry[] | null>;
  /** Outlines of the regions in a box at a map zoom, for a map without tiles; null when unavailable. */
  outlines?(box: OutlineBox, zoom: number): Promise<PlaceOutlines | null>;
}

/** Whether the device has a network at all. */
export interface NetworkPort {
  /** False when the device knows it has no network; true promises no reply. */
  online(): boolean;
  /** Calls `handler` when the network goes or comes back; returns the unsubscribe. */
  onChange(handler: (online: boolean) => void): () => void;
}

/**
 * The app's own code kept on the device, by version. A newer version is fetched in the
 * background and waits: it runs at the next start, or now when the user asks for it.
 */
export interface AppCodePort {
  /** false where the browser keeps no code (no service workers, private browsing) */
  readonly supported: boolean;
  /** Starts keeping the code and watching for a newer version; once, after the first screen. */
  watch(): void;
  /** Looks for a newer version now (the server said there is one). */
  check(): void;
  /** Calls `handler` once a newer version is ready to run; returns the unsubscribe. */
  onUpdateReady(handler: () => void): () => void;
  /**
   * Restarts the app on the ready version. 'none' when no version is waiting, 'busy' while the
   * user is typing (nothing is reloaded under a user's hands).
   */
  apply(): Promise<'restarting' | 'none' | 'busy'>;
}

export interface Platform {
  /** the app's own code and its updates */
  app: AppCodePort;
  ui: UiPort;
  nav: NavPort;
  storage: StoragePort;
  http: HttpPort;
  location: LocationPort;
  push: PushPort;
  system: SystemPort;
  media: MediaPort;
  share: SharePort;
  payment: PaymentPort;
  places: PlacesPort;
  network: NetworkPort;
}
