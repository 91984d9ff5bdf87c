// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { watchOverlayNames } from './overlay-names';

/**
 * A timer task runs after pending microtasks, so awaiting it lets the MutationObserver callback
 * and the sweep it queues both finish.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('names of the control kit overlays', () => {
  it('makes a toast a status message and names a popup by its heading, or by its text when it has none', async () => {
    document.body.innerHTML = '<div class="van-popup" role="dialog" tabindex="0"><h3 class="title">充值金额</h3><input></div>';
    watchOverlayNames(document);
    const popup = document.querySelector('.van-popup')!;
    const heading = document.querySelector('h3')!;
    // No wait is needed here: watchOverlayNames sweeps the existing overlays synchronously and
    // gives the heading an id when it has none.
    expect(popup.getAttribute('aria-labelledby')).toBe(heading.id);

    document.body.insertAdjacentHTML('beforeend', '<div class="van-popup van-toast" role="dialog" tabindex="0"><div>已评论</div></div>');
    document.body.insertAdjacentHTML('beforeend', '<div class="van-popup" role="dialog"><button>上架</button><button>下架</button></div>');
    document.body.insertAdjacentHTML('beforeend', '<div class="van-popup" role="dialog" aria-label="选择城市"></div>');
    await settle();
    // The first popup, checked above, is skipped; the others follow in insertion order.
    const [, toast, bare, named] = [...document.querySelectorAll('.van-popup')];
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex')]).toEqual(['status', 'polite', false]);
    // Without a heading the name is the popup's joined text, cut to 24 characters.
    expect(bare.getAttribute('aria-label')).toBe('上架下架');
    // a name given by the page stays
    expect(named.getAttribute('aria-label')).toBe('选择城市');
    expect(named.hasAttribute('aria-labelledby')).toBe(false);
  });
});
