/**
 * Every call the client can make, as both the client and the server know it.
 *
 * - `method`: GET endpoints put their fields into the query string.
 * - `bare`: sent without the header record (no client credential, no session token)
 *   and, for POST, with the fields as a JSON body.
 * - `success`: the `code` that means success as the callers test it; `null` where the
 *   reply is read without testing `code`, or where the caller's own rule differs
 *   (the codes 1 of `dataError` endpoints are a data error that still carries `data`).
 * - `request`: the fields the client sends; `reply`: the reply fields the client reads
 *   (dotted paths below `data`).
 * - `upload`: a multipart upload of one file under "file".
 */
export interface EndpointSpec {
  readonly method: 'GET' | 'POST';
  readonly bare: boolean;
  readonly success: 0 | 200 | null;
  readonly request: readonly string[];
  readonly reply: readonly string[];
  readonly upload?: boolean;
  /** `code` 1 is a data error: the caller shows "数据获取异常" and still takes `data`. */
  readonly dataError?: boolean;
  /** The caller also requires the HTTP status 200. */
  readonly needsHttp200?: boolean;
}

const post = (
  request: readonly string[],
  reply: readonly string[],
  success: EndpointSpec['success'],
  extra: Partial<EndpointSpec> = {},
): EndpointSpec => ({ method: 'POST', bare: false, success, request, reply, ...extra });

const get = (
  request: readonly string[],
  reply: readonly string[],
  success: EndpointSpec['success'],
  extra: Partial<EndpointSpec> = {},
): EndpointSpec => ({ method: 'GET', bare: false, success, request, reply, ...extra });

const LIST_REPLY = ['code', 'data', 'count'] as const;
const ROUTE_FIELDS = [
  'sendPlace',
  'sendPlaceCity',
  'sendPlaceAll',
  'arrivePlace',
  'arrivePlaceCity',
  'arrivePlaceAll',
] as const;

export const ENDPOINTS = {
  // public lists and data
  'public_api/getIndex': post(['token'], ['code', 'resourceList', 'openPay'], null, {
    dataError: true,
  }),
  'public_api/getResourceList': post(
    ['type', 'page', 'limit', ...ROUTE_FIELDS, 'keyword', 'goods_name', 'price', 'car_number'],
    LIST_REPLY,
    0,
    { bare: true },
  ),
  'public_api/get_resource_city': post(['province'], ['code', 'msg', 'data'], 0),
  'public_api/getCompanyList': post(['cid', 'place', 'page', 'limit'], LIST_REPLY, 0, {
    bare: true,
  }),
  'public_api/getCategory': post([], ['code', 'data'], null, { bare: true, dataError: true }),
  'public_api/getCategoryByPid': post(['id'], ['code', 'data'], 0),
  'public_api/update': post(
    ['appid', 'version', 'imei', 'platform'],
    ['code', 'data.Android', 'data.iOS', 'data.note'],
    null,
    { bare: true, needsHttp200: true },
  ),
  'public_api/searchGoodsNameList': get(['key'], ['data'], null, { bare: true }),
  // beyond the original catalogue: a report of an offer, kept for review (the reporter is the
  // session's user when one is signed in)
  'public_api/report': post(['target_id', 'type', 'reason'], ['code', 'msg'], 0),

  // accounts
  'index/getcode': get(['phone'], ['code', 'msg'], 200),
  'login/mobile_login': post(['phone', 'code', 'clientid'], ['code', 'msg', 'data.access_token'], 200),
  'login/index': post(['phone', 'password', 'clientid'], ['code', 'msg', 'data.access_token'], 200),
  // signing out on the server: ends the session and detaches this device from the account
  'login/logout': post(['token', 'clientid'], ['code', 'msg'], 200),
  'login/register': post(
    ['username', 'password', 'mobile', 'nickname', 'clientid'],
    ['code', 'msg', 'data.access_token'],
    200,
  ),
  'user/updatePassword': post(['password', 'phone', 'code'], ['code', 'msg', 'data.access_token'], 200),
  'user/accountinfo': post(['token'], ['code', 'msg', 'data'], 0),

  // resources
  'user/checkBrowseLog': post(['target_id', 'platform', 'type'], ['code'], 200),
  'user/getDetail': post(['id', 'token'], ['code', 'data'], null, { dataError: true }),
  'user/setCollect': post(['id', 'type'], ['msg'], null),
  'user/share': get([], [], null),
  'user/publish': post(
    [
      'type',
      'send_place',
      'send_place_city',
      'arrive_place',
      'arrive_place_city',
      'send_place_all',
      'arrive_place_all',
      'departure_time',
      'car_type',
      'car_number',
      'price',
      'remark',
      'project',
      'image_list',
      'video',
      'goods_name',
      'weight',
      'send_place_address',
      'arrive_place_address',
    ],
    ['code', 'msg'],
    0,
  ),
  'user/myPublish': post(['type', 'page', 'limit'], LIST_REPLY, 0),
  'user/setStatus': post(['id'], ['code', 'msg'], 0),
  'user/delResource': post(['id'], ['code', 'msg'], 0),
  'user/myCollect': post(['type', 'page', 'limit'], LIST_REPLY, 0),
  'user/delCollect': post(['id'], ['code', 'msg'], 0),
  'user/getVisit': post(['page', 'limit'], LIST_REPLY, 0),
  'user/getSeeme': post(['page', 'limit'], LIST_REPLY, 0),

  // stations and profile
  'auth_api/getCompanyDetail': post(['id'], ['code', 'msg', 'data'], null),
  'user/profile': post(['token'], ['code', 'msg', 'data'], 0),
  'user/saveProfile': post(
    [
      'icon',
      'cid',
      'title',
      'business',
      'desc',
      'link_name',
      'contact',
      'cover',
      'place',
      'address',
      'goods_list',
    ],
    ['code', 'msg'],
    0,
  ),
  'user/checkAuth': post(
    ['token'],
    ['code', 'msg', 'data.id_status', 'data.id_code1_img', 'data.id_code2_img', 'data.license_img'],
    0,
  ),
  'user/saveIDCard': post(['id_code1', 'id_code2', 'license', 'id_status'], ['code', 'msg'], 0),

  // chat and friends
  'user/wechart': post(['uid'], ['code', 'msg', 'data'], 200),
  'user/getChatLog': get(
    ['client_id', 'page', 'limit'],
    ['data.user_info', 'data.to_user', 'data.chat_msg_list', 'data.chat_id'],
    null,
  ),
  'user/getNewLastMsg': get(['uid', 'to_uid', 'timestamp'], ['data.chat_msg_list'], null),
  'user/sendMsg': post(
    ['user_id', 'another_uid', 'msg_type', 'content', 'chat_id'],
    ['code', 'msg', 'data'],
    0,
  ),
  'user/getClientUserInfo': post(['uid'], ['code', 'msg', 'data'], 0),
  'user/openRedEnvelope': post(['chat_log_id', 'chat_id'], ['code', 'msg'], 200),
  'user/getUserFriend': post(['page', 'limit'], LIST_REPLY, 0),
  'user/getAllUser': post(['page', 'limit', 'keywords'], LIST_REPLY, 0),
  'user/deleteFriend': post(['friend_id'], ['code', 'msg'], 0),

  // wallet and membership
  'auth_api/alipay_pay': post(
    ['token', 'pay_type', 'pay_price', 'type', 'subject', 'body'],
    ['code', 'msg', 'data'],
    200,
    { needsHttp200: true },
  ),
  'user/userRecharge': post(['money'], ['code', 'msg'], 200, { needsHttp200: true }),
  // `request_id` names one withdrawal across retries: the same name is taken once
  'user/userWithDrawal': post(['money', 'real_name', 'account', 'type', 'request_id'], ['code', 'msg'], 200, {
    needsHttp200: true,
  }),
  // its reply is checked: only a raised level counts, so a refusal can be retried without paying again
  'user/updateLevel': post(['token', 'mealTypeId'], ['code', 'msg'], 200),
  // one red envelope as its sender or receiver sees it (the details screen)
  'user/getRedEnvelope': post(
    ['rid'],
    ['code', 'msg', 'data.money', 'data.blessing', 'data.sender', 'data.receiver', 'data.isReceived'],
    0,
  ),
  'user/getMoney': post(['page', 'limit'], ['code', 'money', 'data'], 0),
  'user/getIntegral': post(['page', 'limit'], ['code', 'integral', 'data', 'count'], 0),

  // uploads
  'upload/images': post([], ['code', 'msg', 'data.url', 'data.id'], 0, { upload: true }),
  'upload/video': post([], ['code', 'msg', 'data.url', 'data.id'], 0, { upload: true }),
  /**
   * Identity-card and licence pictures: stored apart from every other upload and served only to
   * their owner (with the session token) at the address the reply gives, never publicly.
   */
  'upload/identity': post([], ['code', 'msg', 'data.url', 'data.id'], 0, { upload: true }),
} as const satisfies Record<string, EndpointSpec>;

export type EndpointPath = keyof typeof ENDPOINTS;
export type UploadPath = 'upload/images' | 'upload/video' | 'upload/identity';
export type CallPath = Exclude<EndpointPath, UploadPath>;

export const ENDPOINT_PATHS = Object.keys(ENDPOINTS) as EndpointPath[];

export function endpointOf(path: EndpointPath): EndpointSpec {
  return ENDPOINTS[path];
}

/** The API lives under this prefix of the web site root. */
export const API_PREFIX = '/api/';
