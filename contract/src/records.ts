/** The JSON body of every reply. Per-endpoint fields sit beside these. */
export interface ResultEnvelope<T = unknown> {
  code: number | string;
  msg?: string;
  data?: T;
  count?: number;
  [extra: string]: unknown;
}

/** The reply of the two upload addresses. */
export interface UploadReply {
  code: number | string;
  msg?: string;
  data?: { url: string; id: number | string };
}

/** Resource kinds: 1 = vehicle offer, 2 = goods offer; lists also take 0 = both. */
export type ResourceType = 1 | 2;

/** A region written province "|" city "|" district. */
export type RegionPath = string;

/** The signed-in user's record ("user/accountinfo"). */
export interface AccountInfo {
  uid: number;
  nickname: string;
  avatar: string;
  mobile: string;
  is_vip: number;
  vip_time: string;
  integral: number;
  now_money: number | string;
  alipay_name: string;
  alipay_account: string;
  face: string;
}

/** One resource card. */
export interface ResourceSummary {
  id: number;
  uid: number;
  type: ResourceType;
  avatar: string;
  company_title: string;
  is_vip: number;
  send_place: string;
  send_place_city: string;
  arrive_place: string;
  arrive_place_city: string;
  goods_name: string;
  weight: string | number;
  price: string | number;
  car_type: string[];
  create_time: string;
  image_list: string;
  project: string;
}

/** A resource's full record ("user/getDetail"). */
export interface ResourceDetail {
  id: number;
  uid: number;
  type: ResourceType;
  avatar: string;
  nickname: string;
  createTime: string;
  price: string | number;
  send_place: string;
  send_place_city: string;
  send_place_all: string;
  arrive_place: string;
  arrive_place_city: string;
  arrive_place_all: string;
  send_place_address: string;
  arrive_place_address: string;
  car_type: string;
  car_number?: number;
  weight: string | number;
  send_time: string;
  project: string;
  video: string;
  poster: string;
  remark: string;
  imageList: string[];
  read_num: number;
  nearby_list: ResourceSummary[];
}

/** The list query of the resource lists ("public_api/getResourceList"). */
export interface ListQuery {
  page: number;
  limit: number;
  type?: 0 | 1 | 2;
  sendPlace?: string;
  sendPlaceCity?: string;
  sendPlaceAll?: RegionPath;
  arrivePlace?: string;
  arrivePlaceCity?: string;
  arrivePlaceAll?: RegionPath;
  keyword?: string;
  goods_name?: string;
  price?: string;
  car_number?: string;
  keywords?: string;
  cid?: number | string;
  place?: RegionPath;
}

/** A freight station as the station list shows it. */
export interface CompanySummary {
  uid: number;
  cover: string;
  icon: string;
  title: string;
  place: RegionPath;
  create_time: string;
}

/** A freight station's detail ("auth_api/getCompanyDetail"). */
export interface CompanyDetail {
  uid: number;
  cover: string;
  icon: string;
  title: string;
  business: string;
  desc: string;
  link_name: string;
  contact: string;
  goods_list: string[];
}

export interface CategoryRef {
  id: number;
  title: string;
}

/** A node of the trade-category tree. */
export interface Category extends CategoryRef {
  icon: string;
  hot: number;
  child: CategoryRef[];
}

/** The signed-in user's company profile as "user/profile" sends it. */
export interface CompanyProfile {
  id?: number;
  uid?: number;
  title: string;
  icon: string;
  icon_id: number;
  cover: string;
  cover_id: number;
  business: string;
  desc: string;
  link_name: string;
  contact: string;
  cid: number;
  cate_title?: string;
  /** the same addresses and title under the names the profile editor reads */
  icon_img?: string;
  cover_img?: string;
  categoryTitle?: string;
  /** the top-level category of `cid` (the one `secondCategoryArray` belongs to); 0 = none */
  category_pid?: number;
  place: RegionPath | null;
  address: string;
  all_goods_list: string[];
  goods_pic: number[];
  firstCategoryArray: CategoryRef[];
  secondCategoryArray: CategoryRef[];
}

/** The short user record of chat replies. */
export interface ChatUser {
  uid: number;
  nickname: string;
  avatar: string;
  face?: string;
  /** the display name the chat title shows (the same text as `nickname`) */
  username?: string;
}

/** Content kinds: "map" is what the location picker sends; "location" is accepted as its alias. */
export type ChatMsgType = 'text' | 'img' | 'voice' | 'location' | 'map' | 'redEnvelope' | 'system';

/** The nested form of a chat message that the chat page draws from. */
export interface ChatMessageBody {
  id: number;
  /** the content kind */
  type: ChatMsgType;
  /** "my": the reader wrote it; "to": the other party did */
  my: 'my' | 'to';
  /** the message's time, formatted for display */
  time: string;
  /** the writer (for a system note: the user the note is about) */
  userinfo: ChatUser;
  content: Record<string, unknown>;
}

/** A chat message; `content` holds the fields of its kind. */
export interface ChatMessage {
  id: number;
  chat_id: number;
  uid: number;
  to_uid: number;
  msg_type: ChatMsgType;
  content: Record<string, unknown>;
  create_time: string;
  timestamp?: number;
  isReceived?: number;
  my?: 'my' | 'to' | '';
  user_info?: ChatUser;
  /** "user": written by a participant; "system": a note made by the server */
  type?: 'user' | 'system';
  /** the same message in its nested form */
  msg?: ChatMessageBody;
}

/** A row of the friend list ("user/getUserFriend"). */
export interface FriendRow {
  friendId: number;
  uid: number;
  avatar: string;
  nickname: string;
  /** messages from this friend not yet delivered to the reader */
  chat_count: number;
}

/** A row of the user search ("user/getAllUser") and of the visitor lists. */
export interface UserRow {
  uid: number;
  avatar: string;
  nickname: string;
  /** visitor lists: when the last view happened, ready for display */
  time?: string;
}

/** One entry of a balance day group ("user/getMoney"). */
export interface MoneyEntry {
  mark: string;
  /** 1 = money added, 0 = money taken */
  pm: 0 | 1;
  /** yuan with two decimals */
  number: string;
  time: string;
}

/** One entry of a points day group ("user/getIntegral"); `mark`/`pm`/`number` mirror the balance entry. */
export interface PointsEntry {
  remark: string;
  /** 1 = earned, 2 = spent */
  type: 1 | 2;
  integral: number;
  mark: string;
  pm: 0 | 1;
  number: number;
  time: string;
}

/** A day group of the balance and points histories. */
export interface DayGroup<T> {
  datetime: string;
  detailList: T[];
}

/** A point of the place-search service. */
export interface PlaceEntry {
  title: string;
  address: string;
  lat: number;
  lng: number;
  province?: string;
  city?: string;
  district?: string;
}

/** A reverse-geocoded address. */
export interface PlaceAddress {
  province: string;
  city: string;
  district: string;
  street?: string;
}

/** The reply of the place service's reverse geocoding. */
export interface PlaceReverseReply {
  code: number;
  msg?: string;
  /** null when the point lies outside the regions the service knows */
  address: PlaceAddress | null;
  /** points of interest around the point (demo data, each marked `demo`) */
  pois: (PlaceEntry & { demo?: boolean })[];
}

/** The reply of the place service's keyword suggestions. */
export interface PlaceSuggestReply {
  code: number;
  msg?: string;
  data: (PlaceEntry & { demo?: boolean })[];
}

/**
 * The reply of the place service's region outlines for a part of the map: each ring a flat list
 * of integers of 1/`scale` degree, its first lng, lat pair absolute and the others steps from the
 * pair before; each label a name, its point and its level (1 province, 2 city, 3 district).
 */
export interface PlaceOutlinesReply {
  code: number;
  msg?: string;
  scale: number;
  rings: number[][];
  labels: [name: string, lat: number, lng: number, level: 1 | 2 | 3][];
}
