// The canvas of a game page: sized to its box in device pixels (measured only when the box
// changes, never per frame), and the page's one animation loop.

export interface Stage {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  /** Size in CSS pixels. */
  width: number;
  height: number;
  dpr: number;
  /** The canvas's top-left corner on the page, for turning touches into canvas points. */
  left: number;
  top: number;
}

export function createStage(canvas: HTMLCanvasElement, onResize: (stage: Stage) => void): Stage {
  const ctx = canvas.getContext('2d', { alpha: false })!;
  const stage: Stage = { canvas, ctx, width: 0, height: 0, dpr: 1, left: 0, top: 0 };
  const measure = () => {
    const box = canvas.parentElement!.getBoundingClientRect();
    const dpr = Math.min(3, window.devicePixelRatio || 1);
    const width = Math.round(box.width);
    const height = Math.round(box.height);
    stage.left = box.left;
    stage.top = box.top;
    if (width === stage.width && height === stage.height && dpr === stage.dpr) return;
    Object.assign(stage, { width, height, dpr });
    canvas.width = Math.max(1, Math.round(width * dpr));
    canvas.height = Math.max(1, Math.round(height * dpr));
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    onResize(stage);
  };
  new ResizeObserver(measure).observe(canvas.parentElement!);
  window.addEventListener('scroll', measure, { passive: true });
  measure();
  return stage;
}

/** A point of a pointer event in the stage's CSS pixels. */
export function stagePoint(stage: Stage, e: { clientX: number; clientY: number }): { x: number; y: number } {
  return { x: e.clientX - stage.left, y: e.clientY - stage.top };
}

/** The page's one requestAnimationFrame loop; `frame` gets the time and the milliseconds since the last frame. */
export function runLoop(frame: (now: number, dt: number) => void): void {
  let last = performance.now();
  const tick = (now: number) => {
    const dt = Math.min(100, Math.max(0, now - last));
    last = now;
    frame(now, dt);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** An offscreen canvas of a size in CSS pixels, drawn at the device's pixel ratio. */
export function sprite(width: number, height: number, dpr: number, draw: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.ceil(width * dpr));
  c.height = Math.max(1, Math.ceil(height * dpr));
  const ctx = c.getContext('2d')!;
  ctx.scale(dpr, dpr);
  draw(ctx);
  return c;
}

export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}
