// Sharing a web page (link, title, summary, picture) to a WeChat chat or to the WeChat timeline.

/** "session": a WeChat chat; "timeline": WeChat moments. */
export type ShareScene = 'session' | 'timeline';

export interface WebPageShare {
  scene: ShareScene;
  /** The address the card opens. */
  href: string;
  title: string;
  summary: string;
  /** Full address of the card's picture. */
  imageUrl: string;
}

/** What the bridge reports after a share; `message` is shown to the user as it comes. */
export interface ShareResult {
  message: string;
}

export interface ShareBridge {
  /** Resolves with the bridge's result; rejects when the share failed or was cancelled. */
  shareWebPage(options: WebPageShare): Promise<ShareResult>;
}
