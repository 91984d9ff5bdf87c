/*
 * WeChat login fake: the proxy answers any property name with one rejecting function.
 */
import type { WechatLogin } from '../wechat';

export function createFakeWechat(): WechatLogin {
  const unavailable = async () => {
    throw new Error('not available in this test');
  };
  return new Proxy({}, { get: () => unavailable }) as WechatLogin;
}
