// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

const card = { scene: 'session' as const, href: 'https://s.example/#/pages/poster/img?mid=a&pid=b', title: 'T', summary: 'S', imageUrl: 'https://s.example/a.jpg' };

/**
 * Defines the property on `navigator` itself, because plain assignment cannot replace browser
 * members that have only a getter. `configurable` lets later tests redefine it.
 */
function stub(name: 'share' | 'canShare' | 'clipboard', value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  // restoreAllMocks does not undo defineProperty, so the stubs are cleared by hand. The copying
  // tests depend on `share` being undefined here.
  for (const name of ['share', 'canShare', 'clipboard'] as const) stub(name, undefined);
  vi.restoreAllMocks();
});

describe('sharing in a browser', () => {
  it('uses the system share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined);
    stub('share', share);
    await expect(createWebShare().shareWebPage(card)).resolves.toEqual({ message: '分享成功' });
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'S', url: card.href });
  });

  it('fails when the user closes the share sheet', async () => {
    stub('share', async () => {
      // The name, not the message, marks the user's cancellation; with another name the code would
      // go on to copy the link.
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    await expect(createWebShare().shareWebPage(card)).rejects.toThrow('closed');
  });

  it.each([
    ['session', '链接已复制，去微信粘贴给好友吧'],
    ['timeline', '链接已复制，去微信粘贴到朋友圈吧'],
  ] as const)('otherwise copies the link and says so (%s)', async (scene, message) => {
    const writeText = vi.fn(async () => undefined);
    stub('clipboard', { writeText });
    await expect(createWebShare().shareWebPage({ ...card, scene })).resolves.toEqual({ message });
    expect(writeText).toHaveBeenCalledWith(card.href);
  });

  it('fails when nothing can share or copy', async () => {
    // With no clipboard stubbed, copying falls back to execCommand. Its false answer leaves
    // nothing to try, so the call must reject.
    document.execCommand = () => false;
    await expect(createWebShare().shareWebPage(card)).rejects.toThrow();
  });
});
