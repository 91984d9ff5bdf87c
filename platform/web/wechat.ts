import type { WechatLogin } from '../wechat';

export function createWebWechat(): WechatLogin {
  const unavailable = async () => {
    throw new Error('not available yet');
  };
  return new Proxy({}, { get: () => unavailable }) as WechatLogin;
}
