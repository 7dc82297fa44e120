// What the viewer does without a document: the zoom (our own transform, scale 1 to 3 by the wheel)
// and the tap that zooms back out.
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 3;
export const ZOOM_SPEED = 2;
export const MEDIA_TAP_MOVE_MAX_PX = 12;
export const MEDIA_TAP_TIME_MAX_MS = 500;
export const SWALLOW_CLICK_MS = 400;
export const ZOOM_REBUILD_MS = 120;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const noZoom = (): Zoom => ({ scale: 1, x: 0, y: 0 });

/**
 * The zoom after one wheel step at a point (relative to the centre of the layer): the point under
 * the pointer stays where it is; back at scale 1 the media is centred again.
 */
export function wheelZoom(z: Zoom, deltaY: number, px: number, py: number): Zoom {
  const step = Math.exp((-Math.sign(deltaY) * ZOOM_SPEED) / 10);
  const scale = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z.scale * step));
  if (scale === ZOOM_MIN) return noZoom();
  const k = scale / z.scale;
  return { scale, x: px - (px - z.x) * k, y: py - (py - z.y) * k };
}

export type MediaKind = 'image' | 'video';

interface Tap {
  pointerId: number;
  x: number;
  y: number;
  at: number;
  kind: MediaKind;
  moved: boolean;
}

/** Tells a quick tap on zoomed media (under 12 px of movement and 500 ms) from a drag. */
export class TapReset {
  private tap: Tap | undefined;
  constructor(private readonly now: () => number = () => performance.now()) {}

  down(pointerId: number, x: number, y: number, kind: MediaKind, scale: number): void {
    this.tap = scale > 1 ? { pointerId, x, y, at: this.now(), kind, moved: false } : undefined;
  }
  move(pointerId: number, x: number, y: number): void {
    const t = this.tap;
    if (t && t.pointerId === pointerId && Math.hypot(x - t.x, y - t.y) > MEDIA_TAP_MOVE_MAX_PX) t.moved = true;
  }
  cancel(): void {
    this.tap = undefined;
  }
  /** True when the release ends a tap that zooms out. */
  up(pointerId: number, kind: MediaKind, scale: number): boolean {
    const t = this.tap;
    if (!t || t.pointerId !== pointerId) return false;
    this.tap = undefined;
    return t.kind === kind && scale > 1 && !t.moved && this.now() - t.at <= MEDIA_TAP_TIME_MAX_MS;
  }
}
