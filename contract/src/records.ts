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
}

export type ChatMsgType = 'text' | 'img' | 'voice' | 'location' | 'redEnvelope' | 'system';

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
  my?: 'my' | '';
  user_info?: ChatUser;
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
