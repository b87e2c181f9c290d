/** Device storage keys, as other installations of the client know them. */
export const STORAGE_KEYS = {
  accountToken: 'accountToken',
  regionSendChange: 'regionSendChange',
  keyword: 'keyword',
  sendPlaceAll: 'sendPlaceAll',
  arrivePlaceAll: 'arrivePlaceAll',
  oldKeys: 'OldKeys',
  microphoneAsked: '_luyinshouquan',
  /** the offers blocked on this device, by account; kept through a log-out */
  blocked: 'lumaroBlocked',
  /** which account the stored session belongs to (a fingerprint of the token and the user id) */
  account: 'lumaroAccount',
  /** the last data of a few lists and details, by account (entries under "lumaroLast:…") */
  lastData: 'lumaroLast',
} as const;

/** Route paths the code opens by name. */
export const ROUTES = {
  home: '/pages/index/index',
  test: '/pages/member/test',
  webView: '/pages/public/web-view',
  goods: '/pages/resource/index',
  keywordSearch: '/pages/search/search',
  searchResults: '/pages/search/index',
  routeResults: '/pages/resource/route',
  vehicles: '/pages/resource/car',
  publish: '/pages/publish/index',
  member: '/pages/member/index',
  password: '/pages/member/password',
  login: '/pages/member/login/index',
  register: '/pages/member/login/register',
  category: '/pages/category/index',
  detail: '/pages/resource-detail/detail',
  companyList: '/pages/company/index',
  companyDetail: '/pages/company/detail',
  profile: '/pages/member/profile/index',
  auth: '/pages/member/auth/index',
  friends: '/pages/member/friend/index',
  friendSearch: '/pages/member/friend/search',
  myPublish: '/pages/member/publish',
  follow: '/pages/member/follow',
  seeme: '/pages/member/seeme',
  visit: '/pages/member/visit',
  money: '/pages/member/money',
  recharge: '/pages/member/recharge',
  withdrawal: '/pages/member/withdrawal',
  membership: '/pages/member/membership',
  memberWechat: '/pages/member/wechat',
  map: '/pages/wechat/map/index',
  addressSearch: '/pages/wechat/map/address-search',
  integral: '/pages/member/integral',
  chat: '/pages/wechat/QZ-chat',
  envelopeDetails: '/pages/wechat/QZ-details/QZ-details',
  transfer: '/pages/wechat/QZ-hand/QZ-hand',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];
