// Login with WeChat.
export interface WechatLogin {
  /** Sign in with WeChat; rejects when the user cancels or WeChat is not available. */
  login(): Promise<{ code: string }>;
}
