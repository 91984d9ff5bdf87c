// The picture control of the composers: a grid of square tiles over a bound list of stored paths,
// with an add tile, uploads of picked pictures, full-screen preview, delete and drag reordering.
// The owner (a page) creates it with its context and a live property object, hands it to the view
// (<image-upload :control="…" />) and calls destroy() when the page goes away.
import { reactive } from 'vue';
import { fileUrl, type Api } from '../shared/api';
import { hasCode, parseUploadReply } from '../shared/envelope';
import { handleSessionExpired, isSignedIn, type SessionDeps } from '../common/session';
import type { Utils } from '../common/utils';
import { OFFLINE_TEXT } from '../common/connection';
import { UPLOADS_PER_USER } from '../shared/rules';
import type { PickedFile } from '../platform/media';
import type { Platform } from '../platform/types';

/** An upload that got a reply naming no stored file and no reason. */
export const UPLOAD_FAILED = '图片上传失败，请重试';
/** Refused as one upload too many while none of this app's own was under way. */
export const GATE_BUSY = '正在上传的文件过多，请等上传完成后再试';

/** Some files of a pick were added, `lost` of them were not, for the reason `why`. */
export function notAllUploaded(lost: number, why: string): string {
  return `${lost}张图片未能上传：${why}`;
}

export interface ImageUploadProps {
  /** The bound list of stored paths; an empty text counts as an empty list. */
  value?: string[] | string;
  /** The most pictures the list may hold; none: no limit. */
  limit?: number;
  /** Upload address; without it picked pictures are added as local addresses. */
  serverUrl?: string;
  /** Multipart field of the file; default "upload-images". */
  fileKeyName?: string;
  /** Extra fields sent with every upload. */
  formData?: Record<string, unknown>;
  /** Extra request headers of every upload. The platform's uploader takes none yet: not sent. */
  header?: Record<string, string>;
  /** Progress toast after each finished upload; only an explicit false turns it off. */
  showUploadProgress?: boolean;
  enableAdd?: boolean;
  enableDel?: boolean;
  enableDrag?: boolean;
  /** Told of each deleted picture (GET with `imagePath`). */
  serverUrlDeleteImage?: string;
  /** A label handed back with the `add` event. */
  flag?: string;
}

export interface AddEvent {
  /** The pictures picked this time, as local addresses in picking order. */
  currentImages: string[];
  allImages: string[];
  flag?: string;
}

export interface DeleteEvent {
  currentImage: string;
  allImages: string[];
}

export interface ImageUploadEvents {
  input?(list: string[]): void;
  add?(event: AddEvent): void;
  delete?(event: DeleteEvent): void;
}

export interface Point {
  x: number;
  y: number;
}

/** The grid the view lays out: where it starts in the window and how wide it is, in pixels. */
export interface GridBox {
  left: number;
  width: number;
}

export type UploadDeps = {
  platform: Pick<Platform, 'media' | 'http' | 'feedback'> & { nav?: Platform['nav'] };
  api: Pick<Api, 'imgUrl'>;
  /** The local store and the login prompt: an upload answered "6001" ends the session as every call does. */
  utils?: SessionDeps['utils'] & Pick<Utils, 'getStorage'>;
};

const COLUMNS = 4;
const NO_LIMIT_COUNT = 999;
/** The service's code for "too many uploads of yours at once". */
const GATE_REFUSED = '429';

/**
 * The uploads under way through one uploader, shared by every picture control of the app: at most
 * `UPLOADS_PER_USER` at once, the others wait in picking order. `settled` resolves when one of the
 * running uploads ends, so a file the service refused as one too many can wait for its turn again.
 */
class UploadLane {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private ended: Array<() => void> = [];
  constructor(private readonly max: number) {}

  get busy(): number {
    return this.running;
  }

  async enter(): Promise<() => void> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      // the place passes straight to the next file, so `running` stays put
      if (next) next();
      else this.running--;
      const ended = this.ended;
      this.ended = [];
      for (const resolve of ended) resolve();
    };
  }

  /** Resolves when one of the uploads running now ends. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.ended.push(resolve));
  }
}

const lanes = new WeakMap<object, UploadLane>();
function laneOf(http: object): UploadLane {
  let lane = lanes.get(http);
  if (!lane) {
    lane = new UploadLane(UPLOADS_PER_USER);
    lanes.set(http, lane);
  }
  return lane;
}

export function createImageUpload(deps: UploadDeps, props: ImageUploadProps, events: ImageUploadEvents = {}) {
  const { media, http, feedback } = deps.platform;
  const p = reactive(props) as ImageUploadProps;
  const state = reactive({
    /** Drag geometry: unknown (-1) until the first drag. */
    x0: -1,
    y0: -1,
    w: -1,
    h: -1,
    dragIndex: null as number | null,
    targetIndex: null as number | null,
    floating: { show: false, left: 0, top: 0, src: '' },
    offset: null as Point | null,
    /** Pictures picked and still uploading; they count against the limit. */
    uploading: 0,
    gone: false,
  });

  /** The bound list; a missing or empty value reads as an empty list. */
  function images(): string[] {
    return Array.isArray(p.value) ? p.value : [];
  }

  /** The list to change: the bound one, or a new one that the owner receives with `input`. */
  function editable(): string[] {
    if (Array.isArray(p.value)) return p.value;
    const list: string[] = [];
    try {
      p.value = list;
    } catch {
      // a read-only binding: the owner takes the new list from `input`
    }
    return list;
  }

  function emitInput(list: string[]) {
    events.input?.(list);
  }

  const limit = () => (typeof p.limit === 'number' && p.limit > 0 ? p.limit : null);
  const room = () => {
    const max = limit();
    return max === null ? NO_LIMIT_COUNT : Math.max(0, max - images().length - state.uploading);
  };

  function showAdd(): boolean {
    if (p.enableAdd === false) return false;
    const max = limit();
    return max === null || images().length + state.uploading < max;
  }

  function urlOf(path: string): string {
    return fileUrl(deps.api, path);
  }

  function fieldsOf(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(p.formData ?? {})) out[k] = v === undefined || v === null ? '' : String(v);
    return out;
  }

  type Outcome = { path: string } | { refused: string } | { failed: true; offline?: true } | { dropped: true };

  const lane = laneOf(http);

  /** The first file of a pick answered "6001" empties the session and shows the login prompt. */
  function sessionEnded(reply: { code?: unknown }): void {
    const utils = deps.utils;
    const nav = deps.platform.nav;
    if (!utils || !nav || !isSignedIn(utils)) return;
    handleSessionExpired(reply as { code: string }, { utils, nav }, 'prompt');
  }

  /** One file through the shared lane; a refusal as one upload too many waits for a place again. */
  async function uploadOne(file: PickedFile, progress: () => void): Promise<Outcome> {
    for (;;) {
      const leave = await lane.enter();
      if (state.gone) {
        leave();
        return { dropped: true };
      }
      let outcome: Outcome | 'again';
      try {
        outcome = await sendOne(file);
      } finally {
        leave();
      }
      // a refused file waits for one of the uploads still under way to end, then tries again
      const again = outcome === 'again' && lane.busy > 0 ? lane.settled() : null;
      if (outcome !== 'again') {
        if ('path' in outcome) progress();
        return outcome;
      }
      // refused as one too many while none of ours was running: somebody else holds the places
      if (!again) return { refused: GATE_BUSY };
      await again;
    }
  }

  async function sendOne(file: PickedFile): Promise<Outcome | 'again'> {
    let response;
    try {
      response = await http.upload(
        p.serverUrl!,
        { data: file.data, name: file.name, type: file.type || 'image/jpeg' },
        p.fileKeyName || 'upload-images',
        fieldsOf(),
      );
    } catch {
      return state.gone ? { dropped: true } : { failed: true, offline: true };
    }
    if (state.gone) return { dropped: true };
    if (response.status !== 200) return { failed: true };
    const reply = parseUploadReply(response.text);
    if (!reply || typeof reply.data !== 'string' || reply.data === '') {
      if (reply && hasCode(reply, GATE_REFUSED)) return 'again';
      if (reply && hasCode(reply, '6001')) sessionEnded(reply);
      // a refusal (or a body that is no envelope) names no stored file
      return reply && reply.result === false && reply.msg ? { refused: reply.msg } : { failed: true };
    }
    return { path: reply.data };
  }

  async function uploadAll(files: PickedFile[]): Promise<void> {
    const total = files.length;
    feedback.toast({ title: `上传进度：0/${total}` });
    let done = 0;
    state.uploading += total;
    let outcomes: Outcome[];
    try {
      outcomes = await Promise.all(
        files.map((file) =>
          uploadOne(file, () => {
            done++;
            if (p.showUploadProgress !== false) feedback.toast({ title: `上传进度：${done}/${total}`, duration: 500 });
          }),
        ),
      );
    } finally {
      state.uploading -= total;
    }
    if (state.gone) return;
    // the files that did upload are added (in picking order) even when another one of the pick failed
    const paths: string[] = [];
    const picked: string[] = [];
    outcomes.forEach((outcome, i) => {
      if (!('path' in outcome)) return;
      paths.push(outcome.path);
      picked.push(files[i].previewUrl);
    });
    const lost = total - paths.length;
    if (lost > 0) {
      const refusal = outcomes.find((o): o is { refused: string } => 'refused' in o);
      const why = refusal ? refusal.refused : outcomes.some((o) => 'offline' in o) ? OFFLINE_TEXT : UPLOAD_FAILED;
      // the progress toast never stays on a count that will not move
      feedback.hideToast();
      feedback.toast({ title: paths.length > 0 ? notAllUploaded(lost, why) : why });
    }
    if (paths.length === 0) return;
    const list = editable();
    list.push(...paths);
    events.add?.({ currentImages: picked, allImages: list, flag: p.flag });
    emitInput(list);
  }

  /** The add tile: pick pictures, then add them (uploaded, when there is an upload address). */
  async function chooseImage(): Promise<void> {
    if (state.gone) return;
    const max = limit();
    const free = room();
    const files = await media.chooseImages({ count: free });
    if (state.gone || files.length === 0) return;
    if (max !== null) {
      const nowFree = room();
      if (files.length > nowFree) {
        feedback.toast({ title: `图片总数限制为${max}张，当前还可以选${nowFree}张`, duration: 2000 });
        return;
      }
    }
    if (!p.serverUrl) {
      const list = editable();
      const local = files.map((f) => f.previewUrl);
      list.push(...local);
      events.add?.({ currentImages: local, allImages: list, flag: p.flag });
      emitInput(list);
      return;
    }
    await uploadAll(files);
  }

  function deleteImage(index: number): void {
    const list = images();
    if (index < 0 || index >= list.length) return;
    const [removed] = list.splice(index, 1);
    if (p.serverUrlDeleteImage) {
      const sep = p.serverUrlDeleteImage.includes('?') ? '&' : '?';
      http.download(`${p.serverUrlDeleteImage}${sep}imagePath=${encodeURIComponent(removed)}`).catch(() => {});
    }
    events.delete?.({ currentImage: removed, allImages: list });
    emitInput(list);
  }

  function previewImage(index: number): void {
    const list = images();
    if (index < 0 || index >= list.length) return;
    media.previewImages(list.map(urlOf), index);
  }

  /**
   * A finger went down on tile `index`, whose top left corner is at `tile` in the window.
   * The columns are worked out once from the grid's width; the row origin is taken again from the
   * touched tile at every drag, so a page scrolled since the last drag still drops on the right tile.
   */
  function touchStart(index: number, tile: Point, grid: GridBox): void {
    if (p.enableDrag === false) return;
    const list = images();
    if (index < 0 || index >= list.length) return;
    if (state.w < 0) {
      const S = grid.width;
      const margin = Math.ceil(0.024 * S);
      state.x0 = grid.left + margin;
      state.w = state.h = Math.ceil((S - 2 * margin) / COLUMNS);
    }
    state.y0 = tile.y - Math.floor(index / COLUMNS) * state.h;
    state.dragIndex = index;
    state.targetIndex = null;
    state.offset = null;
    state.floating.show = true;
    state.floating.left = tile.x;
    state.floating.top = tile.y;
    state.floating.src = urlOf(list[index]);
  }

  function touchMove(finger: Point): void {
    if (state.dragIndex === null) return;
    state.targetIndex =
      COLUMNS * Math.floor((finger.y - state.y0) / state.h) + Math.floor((finger.x - state.x0) / state.w);
    if (!state.offset) state.offset = { x: finger.x - state.floating.left, y: finger.y - state.floating.top };
    state.floating.left = finger.x - state.offset.x;
    state.floating.top = finger.y - state.offset.y;
  }

  /** The finger went up. Returns whether it was a drag (a touch without a move is a tap). */
  function touchEnd(): boolean {
    const from = state.dragIndex;
    const to = state.targetIndex;
    const dragged = from !== null && to !== null;
    if (dragged) {
      const list = images();
      const target = Math.min(Math.max(to, 0), list.length - 1);
      if (target !== from && target >= 0) {
        const moved = list[from];
        list[from] = list[target];
        list[target] = moved;
      }
    }
    state.dragIndex = null;
    state.targetIndex = null;
    state.offset = null;
    state.floating.show = false;
    if (dragged) emitInput(images());
    return dragged;
  }

  /** The control left its page: uploads still under way are dropped when they end. */
  function destroy(): void {
    state.gone = true;
    state.dragIndex = null;
    state.floating.show = false;
  }

  return {
    props: p,
    state,
    images,
    urlOf,
    showAdd,
    chooseImage,
    deleteImage,
    previewImage,
    touchStart,
    touchMove,
    touchEnd,
    destroy,
  };
}

export type ImageUpload = ReturnType<typeof createImageUpload>;
