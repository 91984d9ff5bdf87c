// Keeps the page host and the address bar in step: every page has an address "/#/pages/…".
import type { Navigation } from '../platform/types';
import type { PageHost } from './host';
import { hasPage } from './registry';
import { entryPage, isTabRoute, parseUrl } from './routes';

function currentHashUrl(): string {
  const hash = location.hash.replace(/^#/, '');
  return hash.startsWith('/pages/') ? hash : '';
}

function urlOf(route: string, query: Record<string, string>): string {
  const qs = new URLSearchParams(query).toString();
  return qs ? `${route}?${qs}` : route;
}

export function connectAddressBar(host: PageHost, nav: Navigation): void {
  // depth of our own history entries above the first one
  let depth = 0;
  let ignorePop = 0;
  // an address typed into the bar already made its history entry; the page it opens takes it over
  let adoptEntry = false;

  host.events.changed = (kind, top) => {
    const url = `#${urlOf(top.route, top.query)}`;
    if (kind === 'push') {
      if (adoptEntry) history.replaceState({ depth: depth + 1 }, '', url);
      else history.pushState({ depth: depth + 1 }, '', url);
      adoptEntry = false;
      depth++;
    } else if (kind === 'back') {
      // already moved by the browser, or moved by us below
    } else {
      history.replaceState({ depth }, '', url);
      adoptEntry = false;
    }
  };

  const navBack = host.back.bind(host);
  host.back = (delta = 1) => {
    const before = host.stack.length;
    navBack(delta);
    const popped = before - host.stack.length;
    if (popped > 0 && depth > 0) {
      const steps = Math.min(popped, depth);
      depth -= steps;
      ignorePop++;
      history.go(-steps);
    }
  };

  window.addEventListener('popstate', () => {
    if (ignorePop > 0) {
      ignorePop--;
      return;
    }
    const entryDepth = (history.state as { depth?: number } | null)?.depth;
    if (typeof entryDepth === 'number' && entryDepth < depth && host.stack.length > 1) {
      const stateDepth = entryDepth;
      const steps = Math.min(depth - stateDepth, host.stack.length - 1);
      depth = stateDepth;
      navBack(steps);
      return;
    }
    if (typeof entryDepth === 'number') {
      depth = entryDepth;
      return;
    }
    // an address typed or pasted: open it on top of what is shown
    const url = currentHashUrl();
    if (url) {
      adoptEntry = true;
      openAddress(nav, url);
    }
  });

  history.replaceState({ depth: 0 }, '', location.href);
}

/**
 * Open an address: a tab page is switched to; any other page opens above what is shown. At start
 * it opens alone, so that only that page loads; going back from it leads to the home tab.
 */
export function openAddress(nav: Navigation, url = currentHashUrl(), started = startedOnce): void {
  const { route } = parseUrl(url || entryPage);
  if (!started) {
    startedOnce = true;
    if (url && !isTabRoute(route) && hasPage(route)) nav.redirect(url);
    else nav.switchTab(url && isTabRoute(route) ? url : entryPage);
    return;
  }
  if (isTabRoute(route)) nav.switchTab(url);
  else if (hasPage(route)) nav.push(url);
}

let startedOnce = false;
