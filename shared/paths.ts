// The endpoint catalogue: every key the app calls, with its path below the service base. The
// service registers its routes from this same table, so the two can never drift apart.
export const paths = {
  // application and accounts
  version: '/money/index/version',
  getpubkey: '/sso/api/getPubkey',
  csrfToken: '/sso/api/csrfToken',
  loginIn: '/sso/api/loginin',
  isBind: '/money/index/isBind',
  registerIn: '/sso/api/registerIn',
  sendsms: '/sso/api/sendsms',
  forgetPassword: '/sso/api/forgetPassword',
  bindIn: '/money/index/bindIn',
  checkInvite: '/money/user/checkInvite',
  getPersonalInfo: '/money/user/getUserInfo',
  updateUserSetting: '/money/user/updateUserSetting',
  loginOut: '/sso/api/loginout',
  inviteUser: '/money/index/inviteUser',
  // home, news and promoted places
  notice: '/money/index/notice',
  tongji: '/money/index/tongji',
  userRank: '/money/index/getUserRank',
  position_asv_list: '/money/api/index/position_asv_list',
  money_news_list: '/money/api/index/money_news_list',
  money_news_detail: '/money/api/index/money_news_detail',
  newsInfo: '/money/api/index/app_news_info',
  // image-text ads
  asvList: '/money/asv/index/qi_asv_list',
  asvDetail: '/money/api/index/qi_asv_info',
  asvStart: '/money/asv/startLook',
  asvEnd: '/money/asv/endLook',
  asvGiveLog: '/money/asv/getGiveLog',
  asvActivityLike: '/money/asv/activityLike',
  qi_user_money_log_detail: '/money/api/index/qi_user_money_log_detail',
  // video ads
  vedioList: '/money/vedio/index/qi_vedio_list',
  vedioDetail: '/money/api/index/qi_vedio_info',
  vedioStart: '/money/vedio/startLook',
  vedioEnd: '/money/vedio/endLook',
  vedioGiveLog: '/money/vedio/getGiveLog',
  vedioActivityLike: '/money/vedio/activityLike',
  // lead capture: a prefix, followed by the form's type
  collectInfo: '/money/form/',
  // publishing and uploads
  asvRelease: '/money/asv/save',
  vedioRelease: '/money/vedio/save',
  uploaderFile: '/money/uploader/img',
  uploaderVideo: '/money/uploader/video',
  myAsvList: '/money/api/index/qi_asv_list',
  myVedioList: '/money/api/index/qi_vedio_list',
  myWelfareList: '/money/api/index/qi_welfare_list',
  actLog: '/money/api/index/qi_activity_money_log',
  // money
  userMoney: '/money/user/getUserMoney',
  activitywepay: '/money/pay/activityWechat',
  activityAlipay: '/money/pay/activityAlipay',
  // where a top-up's pay order stands (with `check`, the provider is asked now: "我已支付")
  payOrderState: '/money/pay/orderState',
  // the shop's orders: created with the delivery details, paid like a top-up, credited to no balance
  goodsOrder: '/money/goods/order',
  goodsPay: '/money/goods/pay',
  goodsOrderState: '/money/goods/orderState',
  /** The buyer's own goods orders (paid and after), newest first, a page at a time. */
  goodsOrders: '/money/goods/orders',
  moneyBill: '/money/api/index/qi_user_money_log',
  zorbGoldBill: '/money/api/index/qi_user_zorb_gold_log',
  tixian: '/money/user/tixian',
  // withdrawals waiting for the user to confirm receipt in WeChat (商家转账), with what WeChat's page takes
  withdrawConfirmations: '/money/user/withdrawConfirmations',
  withdrawReview: '/money/user/withdrawReview',
  bindWechat: '/money/user/bindWechat',
  my_activity_bonus_log: '/money/api/index/my_activity_bonus_log',
  // activities (lotteries and prize games)
  qi_welfare_tpl_list: '/money/api/index/qi_welfare_tpl_list',
  qi_game_tpl_list: '/money/api/index/qi_game_tpl_list',
  welfareList: '/money/welfare/index',
  gameList: '/money/game/index',
  saveWelfare: '/money/welfare/save',
  saveGame: '/money/game/save',
  qi_welfare_info: '/money/api/index/qi_welfare_info',
  startDraw: '/money/welfare/startDraw',
  qi_activity_bonus_log: '/money/api/index/qi_activity_bonus_log',
  myDrawReceipts: '/money/welfare/receipts',
  // the figures of one's own ad or activity
  statsAd: '/money/stats/ad',
  statsActivity: '/money/stats/activity',
  // tasks and sign-in
  qi_day_task_list: '/money/api/index/qi_day_task_list',
  userTaskLog: '/money/user/userTaskLog',
  checkTaskLog: '/money/user/checkTaskLog',
  signNum: '/money/sign/signDays',
  signMonth: '/money/sign/signMonth',
  userSign: '/money/sign/sign',
  // circle
  friends_moment_list: '/money/api/index/friends_moment_list',
  friends_moment_detail: '/money/api/index/friends_moment_detail',
  friends_moment_add: '/money/api/index/friends_moment_add',
  my_friends_moment: '/money/api/index/my_friends_moment',
  commentList: '/money/circle/commentList',
  getChildrenList: '/money/circle/getChildrenList',
  saveComment: '/money/circle/saveComment',
  setLike: '/money/circle/setLike',
  circleReport: '/money/circle/report',
  // the leads of one's own ad, and their export
  adLeads: '/money/api/index/qi_ad_leads',
  adLeadsExport: '/money/api/index/qi_ad_leads_export',
  /** Account deletion: the code to the account's own number, then the deletion with that code. */
  cancelAccountCode: '/money/user/cancelAccountCode',
  cancelAccount: '/money/user/cancelAccount',
  /** The viewer's city by the client address: `code` (six digits, or empty for nationwide) and `name`. */
  ipRegion: '/money/api/index/ip_region',
} as const;

export type ApiKey = keyof typeof paths;

/** Form types that the lead-capture form posts to (`collectInfo` + type). */
export const formTypes = ['asv', 'vedio', 'welfare', 'game'] as const;
export type FormType = (typeof formTypes)[number];
