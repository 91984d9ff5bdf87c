// Keeps the page host and the address bar in step: every page has an address "/#/pages/…", and every
// history entry the app makes remembers the page stack it shows, so a reload, back and forward
// bring the screen to what the address says.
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

/** What the app keeps in each of its history entries. */
export interface HistoryEntry {
  /** The page stack this entry shows, bottom first, as addresses. */
  stack: string[];
  /** The entry's place among the app's entries in this tab (0: the first). */
  pos: number;
}

export function isHistoryEntry(value: unknown): value is HistoryEntry {
  const v = value as HistoryEntry | null;
  return !!v && Array.isArray(v.stack) && v.stack.length > 0 && v.stack.every((u) => typeof u === 'string') && typeof v.pos === 'number';
}

/** How many addresses two stacks share from the bottom. */
export function sharedDepth(a: readonly string[], b: readonly string[]): number {
  let k = 0;
  while (k < a.length && k < b.length && a[k] === b[k]) k++;
  return k;
}

/** The stack that the app's first start restores (the entry of a reload), if any. */
let restoring: HistoryEntry | null = null;
/** Started on a page's address: the home tab opens first, then the page above it. */
let startingAbove = false;

export function connectAddressBar(host: PageHost, nav: Navigation & { idle?(): Promise<void> }): void {
  /** The place of the current entry. */
  let pos = 0;
  /** While the host is being brought to an entry's stack, its moves write no history. */
  let syncing = 0;
  /** Our own history.go() calls whose popstate has not come yet. */
  let going: { stack: string[]; url: string }[] = [];
  /** History writes held back until our own traversal has landed. */
  let held: (() => void)[] = [];
  // an address typed into the bar already made its history entry; the page it opens takes it over
  let adoptEntry = false;

  const stackNow = () => host.stack.map((r) => urlOf(r.route, r.query));
  const topUrl = () => {
    const top = host.top;
    return top ? urlOf(top.route, top.query) : '';
  };
  const write = (op: () => void) => {
    if (going.length > 0) held.push(op);
    else op();
  };
  const settle = async () => {
    if (!nav.idle) return;
    let q: Promise<void>;
    do {
      q = nav.idle();
      await q;
    } while (q !== nav.idle());
  };

  host.events.changed = (kind, top) => {
    if (syncing > 0) return;
    // the first tab below the page of the start address: its entry comes with the page's
    if (startingAbove && kind === 'tab') return;
    if (startingAbove && kind === 'push') {
      startingAbove = false;
      const stack = stackNow();
      history.replaceState({ stack: stack.slice(0, -1), pos } satisfies HistoryEntry, '', `#${stack[stack.length - 2]}`);
    }
    startingAbove = false;
    const url = `#${urlOf(top.route, top.query)}`;
    const stack = stackNow();
    if (kind === 'push' && !adoptEntry) {
      write(() => history.pushState({ stack, pos: ++pos } satisfies HistoryEntry, '', url));
    } else if (kind !== 'back') {
      write(() => history.replaceState({ stack, pos } satisfies HistoryEntry, '', url));
    }
    if (kind !== 'back') adoptEntry = false;
  };

  const hostBack = host.back.bind(host);
  /** Close pages; the browser has already moved `moved` entries back. */
  const back = (delta: number | undefined, moved: number) => {
    const before = host.stack.length;
    hostBack(delta);
    const popped = before - host.stack.length;
    if (popped <= 0 || syncing > 0) return;
    const steps = Math.min(popped - moved, pos);
    const landed = { stack: stackNow(), url: `#${topUrl()}` };
    if (steps > 0) {
      pos -= steps;
      going.push(landed);
      history.go(-steps);
    } else {
      write(() => history.replaceState({ stack: landed.stack, pos } satisfies HistoryEntry, '', landed.url));
    }
  };
  host.back = (delta?: number) => back(delta, 0);

  /** Bring the host to an entry's stack: pop down to what they share, then open the rest. */
  async function sync(target: string[]): Promise<void> {
    syncing++;
    try {
      const shared = sharedDepth(stackNow(), target);
      let from = shared;
      if (shared === 0) {
        const root = isTabRoute(parseUrl(target[0]).route) ? target[0] : entryPage;
        nav.switchTab(root);
        from = root === target[0] ? 1 : 0;
      } else if (host.stack.length > shared) {
        nav.back(host.stack.length - shared);
      }
      for (const url of target.slice(from)) {
        await settle();
        // a page may have opened the same page itself (a guarded page its login)
        if (topUrl() !== url && hasPage(parseUrl(url).route)) nav.push(url);
      }
      await settle();
    } finally {
      syncing--;
    }
    write(() => history.replaceState({ stack: stackNow(), pos } satisfies HistoryEntry, '', `#${topUrl()}`));
  }

  window.addEventListener('popstate', () => {
    const state: unknown = history.state;
    const ours = going.shift();
    if (ours) {
      // our own step back has landed: the entry says what is shown, then the held writes go
      if (!isHistoryEntry(state) || state.stack.join('\n') !== ours.stack.join('\n')) {
        history.replaceState({ stack: ours.stack, pos } satisfies HistoryEntry, '', ours.url);
      }
      if (going.length === 0) {
        const ops = held;
        held = [];
        ops.forEach((op) => op());
      }
      return;
    }
    if (isHistoryEntry(state)) {
      const current = stackNow();
      const shared = sharedDepth(current, state.stack);
      // one step back from a page whose back action closes more (a guard's login): close them all
      if (shared === state.stack.length && current.length === shared + 1 && (host.top?.instance.backSteps?.() ?? 1) > 1) {
        pos = state.pos;
        back(undefined, 1);
        return;
      }
      pos = state.pos;
      void sync(state.stack);
      return;
    }
    // an address typed or pasted: open it on top of what is shown, in the entry it made
    const url = currentHashUrl();
    pos++;
    if (url) {
      adoptEntry = true;
      openAddress(nav, url);
    }
  });

  if (isHistoryEntry(history.state)) {
    // a reload: the entry remembers the stack it showed
    restoring = history.state;
    pos = restoring.pos;
    host.reopening = true;
    void sync(restoring.stack).finally(() => {
      host.reopening = false;
    });
  } else {
    // a fresh start: the address's page opens above the home tab (a tab's address: that tab). The
    // entry says so at once, so that a reload while the pages still load restores the same; the
    // tab's own entry is written when the page has opened above it.
    const url = currentHashUrl();
    if (url && !isTabRoute(parseUrl(url).route) && hasPage(parseUrl(url).route)) {
      history.replaceState({ stack: [entryPage, url], pos } satisfies HistoryEntry, '', location.href);
      startingAbove = true;
    } else {
      history.replaceState({ stack: [url || entryPage], pos } satisfies HistoryEntry, '', location.href);
    }
  }
}

/**
 * Open an address: a tab page is switched to; any other page opens above what is shown. At start
 * it opens alone, so that only that page loads; going back from it leads to the home tab.
 */
export function openAddress(nav: Navigation, url = currentHashUrl(), started = startedOnce): void {
  if (!started && restoring) {
    // the reloaded entry's stack is being restored
    startedOnce = true;
    return;
  }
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

/** The route of the page a start of the app shows first: the top of a reloaded entry, or the address's. */
export function startRoute(): string {
  if (isHistoryEntry(history.state)) return parseUrl(history.state.stack[history.state.stack.length - 1]).route;
  const url = currentHashUrl();
  const { route } = parseUrl(url || entryPage);
  return isTabRoute(route) || hasPage(route) ? route : entryPage;
}
