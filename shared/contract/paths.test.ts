/*
 * Holds the endpoint table to a second, hand-written copy of it. The `catalogue` list pairs each
 * name with its path as literal text, and the first test compares it in both directions with the
 * `paths` map built from the contract, so an endpoint that is added, dropped, renamed or moved
 * fails until the list is edited too. Deriving the list from the contract would make that
 * comparison pass whatever the contract said. Two smaller tests check how a lead form is picked by
 * type and how the base addresses are normalised. The tests only read the list, so they do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from '../api';
import { leadForm, paths } from './index';

// The app's endpoints as the service serves them: name and path, exactly.
const catalogue: Array<[string, string]> = [
  ['version', '/money/index/version'], ['getpubkey', '/sso/api/getPubkey'], ['csrfToken', '/sso/api/csrfToken'],
  ['loginIn', '/sso/api/loginin'], ['isBind', '/money/index/isBind'], ['registerIn', '/sso/api/registerIn'],
  ['sendsms', '/sso/api/sendsms'], ['forgetPassword', '/sso/api/forgetPassword'], ['bindIn', '/money/index/bindIn'],
  ['checkInvite', '/money/user/checkInvite'], ['getPersonalInfo', '/money/user/getUserInfo'],
  ['updateUserSetting', '/money/user/updateUserSetting'], ['loginOut', '/sso/api/loginout'],
  ['inviteUser', '/money/index/inviteUser'], ['notice', '/money/index/notice'], ['tongji', '/money/index/tongji'],
  ['userRank', '/money/index/getUserRank'], ['position_asv_list', '/money/api/index/position_asv_list'],
  ['money_news_list', '/money/api/index/money_news_list'], ['money_news_detail', '/money/api/index/money_news_detail'],
  ['newsInfo', '/money/api/index/app_news_info'], ['asvList', '/money/asv/index/qi_asv_list'],
  ['asvDetail', '/money/api/index/qi_asv_info'], ['asvStart', '/money/asv/startLook'], ['asvEnd', '/money/asv/endLook'],
  ['asvGiveLog', '/money/asv/getGiveLog'], ['asvActivityLike', '/money/asv/activityLike'],
  ['qi_user_money_log_detail', '/money/api/index/qi_user_money_log_detail'], ['vedioList', '/money/vedio/index/qi_vedio_list'],
  ['vedioDetail', '/money/api/index/qi_vedio_info'], ['vedioStart', '/money/vedio/startLook'], ['vedioEnd', '/money/vedio/endLook'],
  ['vedioGiveLog', '/money/vedio/getGiveLog'], ['vedioActivityLike', '/money/vedio/activityLike'],
  ['collectInfo_asv', '/money/form/asv'], ['collectInfo_vedio', '/money/form/vedio'],
  ['collectInfo_welfare', '/money/form/welfare'], ['collectInfo_game', '/money/form/game'],
  ['asvRelease', '/money/asv/save'], ['vedioRelease', '/money/vedio/save'], ['uploaderFile', '/money/uploader/img'],
  ['uploaderVideo', '/money/uploader/video'], ['myAsvList', '/money/api/index/qi_asv_list'],
  ['myVedioList', '/money/api/index/qi_vedio_list'], ['myWelfareList', '/money/api/index/qi_welfare_list'],
  ['actLog', '/money/api/index/qi_activity_money_log'], ['userMoney', '/money/user/getUserMoney'],
  ['activitywepay', '/money/pay/activityWechat'], ['activityAlipay', '/money/pay/activityAlipay'],
  ['payOrderState', '/money/pay/orderState'],
  ['goodsOrder', '/money/goods/order'], ['goodsPay', '/money/goods/pay'], ['goodsOrderState', '/money/goods/orderState'],
  ['goodsOrders', '/money/goods/orders'],
  ['moneyBill', '/money/api/index/qi_user_money_log'], ['zorbGoldBill', '/money/api/index/qi_user_zorb_gold_log'],
  ['tixian', '/money/user/tixian'],
  ['withdrawConfirmations', '/money/user/withdrawConfirmations'],
  // our own: a withdrawal held for review, in plain words
  ['withdrawReview', '/money/user/withdrawReview'],
  // our own: a number account takes a WeChat account to be paid out to
  ['bindWechat', '/money/user/bindWechat'],
  ['my_activity_bonus_log', '/money/api/index/my_activity_bonus_log'],
  ['qi_welfare_tpl_list', '/money/api/index/qi_welfare_tpl_list'], ['qi_game_tpl_list', '/money/api/index/qi_game_tpl_list'],
  ['welfareList', '/money/welfare/index'], ['gameList', '/money/game/index'], ['saveWelfare', '/money/welfare/save'],
  ['saveGame', '/money/game/save'], ['qi_welfare_info', '/money/api/index/qi_welfare_info'],
  ['startDraw', '/money/welfare/startDraw'], ['qi_activity_bonus_log', '/money/api/index/qi_activity_bonus_log'],
  // our own: the signed receipts of one's draws
  ['myDrawReceipts', '/money/welfare/receipts'],
  // our own: the figures of one's own ad or activity
  ['statsAd', '/money/stats/ad'], ['statsActivity', '/money/stats/activity'],
  ['qi_day_task_list', '/money/api/index/qi_day_task_list'], ['userTaskLog', '/money/user/userTaskLog'],
  ['checkTaskLog', '/money/user/checkTaskLog'], ['signNum', '/money/sign/signDays'], ['signMonth', '/money/sign/signMonth'],
  ['userSign', '/money/sign/sign'], ['friends_moment_list', '/money/api/index/friends_moment_list'],
  ['friends_moment_detail', '/money/api/index/friends_moment_detail'], ['friends_moment_add', '/money/api/index/friends_moment_add'],
  ['my_friends_moment', '/money/api/index/my_friends_moment'], ['commentList', '/money/circle/commentList'],
  ['getChildrenList', '/money/circle/getChildrenList'], ['saveComment', '/money/circle/saveComment'],
  ['setLike', '/money/circle/setLike'],
  // our own: reporting a circle post or comment
  ['circleReport', '/money/circle/report'],
  ['adLeads', '/money/api/index/qi_ad_leads'], ['adLeadsExport', '/money/api/index/qi_ad_leads_export'],
  ['cancelAccountCode', '/money/user/cancelAccountCode'],
  ['cancelAccount', '/money/user/cancelAccount'],
  ['ipRegion', '/money/api/index/ip_region'],
  // the sandbox providers' sheets (WeChat's accounts and its authorisation, the pay sheet's "pay")
  ['wechatSandboxAccounts', '/sandbox/wechat/accounts'], ['wechatSandboxAuthorize', '/sandbox/wechat/authorize'],
  ['paySandboxConfirm', '/money/pay/sandbox/confirm'],
  // our own: the public check of an activity's draws, and the web games' rounds
  ['verifyDraws', '/money/welfare/verify'],
  ['gameInfo', '/money/game/info'], ['gameRound', '/money/game/round'], ['gameSubmit', '/money/game/submit'],
];

describe('the app endpoints', () => {
  it('have every name with its exact path and nothing else', () => {
    // `Object.fromEntries` turns the pairs into one object, so ['tixian', '/money/user/tixian']
    // becomes the property `tixian` with that path. `toEqual` ignores the order of keys, so
    // catalogue rows can be grouped or moved freely. Names and paths are compared as exact text,
    // including letter case: `getpubkey` with '/sso/api/getPubkey' must stay spelled just so.
    expect(paths).toEqual(Object.fromEntries(catalogue));
    // Catches what the comparison above lets through. A name listed twice collapses in
    // `Object.fromEntries`, where the last pair wins: with three rows of which two share a name,
    // the object has two keys while `catalogue.length` is 3, and this line fails. It also counts a
    // key of `paths` whose value is undefined, which `toEqual` treats as absent.
    expect(Object.keys(paths)).toHaveLength(catalogue.length);
  });

  it('name the lead form of each form type', () => {
    // `leadForm` takes the form type and returns an object whose `path` is read here. For 'vedio'
    // that must be the same path the catalogue lists under `collectInfo_vedio`, so a change to
    // that address has to be made in both places. The spelling "vedio" is part of the address.
    expect(leadForm('vedio').path).toBe('/money/form/vedio');
  });

  it('keep the two bases without a trailing slash', () => {
    // Both inputs end in a slash and both results must come back without it. The catalogue's paths
    // begin with a slash, so a base that kept its own would give "//money/..." when the two are
    // put together. `toEqual` also fails if the returned object carries a further field with a
    // defined value, so a new setting in `createApi`'s result has to be added here.
    expect(createApi({ target: 'https://svc.example/', imgUrl: 'https://img.example/' })).toEqual({ target: 'https://svc.example', imgUrl: 'https://img.example' });
  });
});
