import type { ShareBridge, ShareResult, WebPageShare } from '../../platform/share';

/** Records every share; a test sets `fails` to make the next ones fail. */
export class FakeShare implements ShareBridge {
  readonly shared: WebPageShare[] = [];
  fails = false;
  result: ShareResult = { message: '分享成功' };

  async shareWebPage(options: WebPageShare): Promise<ShareResult> {
    this.shared.push(options);
    if (this.fails) throw new Error('share cancelled');
    return this.result;
  }
}

export function createFakeShare(): FakeShare {
  return new FakeShare();
}
