// "游戏": one game activity's web page from the service, full screen. The page is the service's;
// the app only builds its address, and takes no notice of what the page posts to it.
import { reactive } from 'vue';
import { definePage } from '../../common/page';

export const PROGRESS_COLOR = '#dd524d';
export const BAD_GAME_TEXT = '游戏地址有误，无法打开';

/**
 * The address of a game's web page: the service base, "/game/", the game's name as one path
 * segment, and "?mid=". A name that would leave /game/ (a "." or ".." segment, or nothing) gives "".
 */
export function gameAddress(target: string, game: string, mid: string): string {
  const name = String(game ?? '').replace(/\//g, '');
  if (!name || name === '.' || name === '..') return '';
  const address = `${target.replace(/\/+$/, '')}/game/${encodeURIComponent(name)}?mid=${encodeURIComponent(String(mid ?? ''))}`;
  // the base only matters for a same-origin target ("")
  const path = new URL(address, 'http://app.invalid').pathname;
  return path.startsWith('/game/') && path.indexOf('/', '/game/'.length) < 0 ? address : '';
}

export default definePage((ctx) => {
  const state = reactive({
    /** The web page's address; the frame is created once it is known. */
    url: '',
    /** The query could not make an address under /game/. */
    refused: false,
    /** The frame's page is still loading. */
    loading: false,
  });

  return {
    state,
    progressColor: PROGRESS_COLOR,
    onLoad(query: Record<string, string>) {
      state.url = gameAddress(ctx.api.target, query.game ?? '', query.mid ?? '');
      state.refused = !state.url;
      state.loading = Boolean(state.url);
    },
    /** The frame finished loading. */
    loaded(): void {
      state.loading = false;
    },
    /** A message the game's page posted: accepted, and nothing comes of it. */
    onMessage(_data: unknown): void {},
    back(): void {
      ctx.platform.nav.back();
    },
  };
});
