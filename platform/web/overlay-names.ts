// What assistive technology hears of the control kit's overlays: a toast is a status message
// (read out, never focused), and a popup is a dialog named by its own heading. The kit draws both
// as a bare role="dialog"; this names them as they appear, in one place for every page.

const HEADING = 'h1, h2, h3, h4, [class*="title"], [class*="heading"]';
let ids = 0;

function nameOverlay(el: Element): void {
  if (el.classList.contains('van-toast')) {
    if (el.getAttribute('role') !== 'status') {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }
    return;
  }
  if (el.getAttribute('role') !== 'dialog' || el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const heading = [...el.querySelectorAll(HEADING)].find((h) => (h.textContent ?? '').trim());
  if (heading) {
    if (!heading.id) heading.id = `q-overlay-title-${++ids}`;
    el.setAttribute('aria-labelledby', heading.id);
  } else {
    el.setAttribute('aria-label', (el.textContent ?? '').trim().slice(0, 24) || '弹窗');
  }
}

function sweep(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-popup, .van-toast')) nameOverlay(el);
}

/** Name the overlays already shown and every one shown later. */
export function watchOverlayNames(doc: Document = document): void {
  sweep(doc);
  let queued = false;
  new MutationObserver(() => {
    // one sweep per burst of changes, after the kit has filled the overlay in
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      sweep(doc);
    });
  }).observe(doc.body, { childList: true, subtree: true });
}
