// Sharing a web page to WeChat.
export interface ShareBridge {
  shareWebPage(options: { scene: 'session' | 'timeline'; href: string; title: string; summary: string; imageUrl: string }): Promise<void>;
}
