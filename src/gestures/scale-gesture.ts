/**
 * One recogniser for drag, pinch and twist on Pointer Events (touch, pen and
 * mouse). Each update reports the focal point's movement since the previous
 * update, and the scale factor and rotation since the gesture began. When a
 * finger is added or lifted mid-gesture the measurement is re-based on the
 * new set of fingers and the factor and rotation carry on from where they
 * were, so the reported values never jump. A mouse wheel or trackpad pinch
 * (wheel with ctrlKey) is reported as a one-update gesture of its own.
 */

export interface Point {
  x: number;
  y: number;
}

export interface ScaleGestureUpdate {
  /** Movement of the fingers' centroid since the previous update, in CSS pixels. */
  focalPointDelta: Point;
  /** Finger spread now ÷ finger spread when the gesture began (1 with one finger). */
  scale: number;
  /** Radians the line through the first two fingers has turned since the gesture began, clockwise positive. */
  rotation: number;
  pointerCount: number;
}

export interface ScaleGestureHandlers {
  /**
   * Whether a finger coming down (or a wheel turn) here belongs to the gesture; every one does
   * when absent. One that does not is left alone, to reach whatever lies under the point.
   * `joining` tells a finger added to a gesture already under way.
   */
  accepts?: (event: PointerEvent | WheelEvent, joining: boolean) => boolean;
  onStart?: () => void;
  onUpdate: (update: ScaleGestureUpdate) => void;
  onEnd?: () => void;
}

// A wheel notch of 100 px scales by about 10 %.
const WHEEL_SCALE_PER_PIXEL = 0.001;

function centroid(points: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function spread(points: readonly Point[], centre: Point): number {
  let sum = 0;
  for (const p of points) sum += Math.hypot(p.x - centre.x, p.y - centre.y);
  return sum / points.length;
}

function angle(a: Point, b: Point): number {
  return Math.atan2(b.y - a.y, b.x - a.x);
}

/** The smallest signed difference between two angles, so a turn past ±π does not flip. */
function angleDelta(from: number, to: number): number {
  let d = to - from;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return d;
}

export class ScaleGestureRecognizer {
  /** Pointers down, in the order they came down. */
  private readonly pointers = new Map<number, Point>();
  private active = false;
  private focal: Point = { x: 0, y: 0 };
  /** Factor and rotation reached by the finger sets before the current one. */
  private carriedScale = 1;
  private carriedRotation = 0;
  /** The current finger set's spread and angle when it formed. */
  private baseSpread = 0;
  private baseAngle = 0;
  private lastAngle = 0;
  private turned = 0;
  private scale = 1;
  private rotation = 0;

  private readonly listeners: [string, EventListener][] = [
    ['pointerdown', (e) => this.down(e as PointerEvent)],
    ['pointermove', (e) => this.move(e as PointerEvent)],
    ['pointerup', (e) => this.up(e as PointerEvent)],
    ['pointercancel', (e) => this.up(e as PointerEvent)],
    ['lostpointercapture', (e) => this.up(e as PointerEvent)],
    ['wheel', (e) => this.wheel(e as WheelEvent)],
  ];

  constructor(
    private readonly element: HTMLElement,
    private readonly handlers: ScaleGestureHandlers,
  ) {
    for (const [type, listener] of this.listeners) {
      element.addEventListener(type, listener, type === 'wheel' ? { passive: false } : undefined);
    }
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.pointers.clear();
    this.active = false;
  }

  /** Whether a gesture is under way. */
  get isActive(): boolean {
    return this.active;
  }

  private down(e: PointerEvent): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (this.handlers.accepts && !this.handlers.accepts(e, this.active)) return;
    e.preventDefault();
    try {
      this.element.setPointerCapture(e.pointerId);
    } catch {
      // synthetic events carry ids the browser does not know; the element still receives them
    }
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (!this.active) {
      this.active = true;
      this.restart();
      this.handlers.onStart?.();
    } else {
      this.carry();
      this.rebase();
    }
  }

  private move(e: PointerEvent): void {
    const point = this.pointers.get(e.pointerId);
    if (!point || !this.active) return;
    point.x = e.clientX;
    point.y = e.clientY;
    this.report();
  }

  private up(e: PointerEvent): void {
    if (!this.pointers.has(e.pointerId)) return;
    const point = this.pointers.get(e.pointerId)!;
    // The lifting event may carry a last position; take it before the finger leaves.
    if (e.type === 'pointerup' && (point.x !== e.clientX || point.y !== e.clientY)) {
      point.x = e.clientX;
      point.y = e.clientY;
      this.report();
    }
    this.carry();
    this.pointers.delete(e.pointerId);
    if (this.pointers.size === 0) {
      this.active = false;
      this.handlers.onEnd?.();
      return;
    }
    this.rebase();
  }

  private wheel(e: WheelEvent): void {
    if (this.active || e.deltaY === 0) return;
    if (this.handlers.accepts && !this.handlers.accepts(e, false)) return;
    e.preventDefault();
    // Line and page deltas are rare; treat them as a notch of 100 px.
    const pixels = e.deltaMode === WheelEvent.DOM_DELTA_PIXEL ? e.deltaY : Math.sign(e.deltaY) * 100;
    const perPixel = e.ctrlKey ? WHEEL_SCALE_PER_PIXEL * 10 : WHEEL_SCALE_PER_PIXEL;
    this.handlers.onStart?.();
    this.handlers.onUpdate({
      focalPointDelta: { x: 0, y: 0 },
      scale: Math.exp(-pixels * perPixel),
      rotation: 0,
      pointerCount: 0,
    });
    this.handlers.onEnd?.();
  }

  /**
   * Measures the fingers now down as if the gesture began here: the next update's factor and
   * rotation count from this moment, for a host that has just put its state somewhere new.
   */
  restart(): void {
    if (!this.active) return;
    this.carriedScale = 1;
    this.carriedRotation = 0;
    this.scale = 1;
    this.rotation = 0;
    this.rebase();
  }

  /** Folds the current finger set's factor and rotation into what is carried forward. */
  private carry(): void {
    this.carriedScale = this.scale;
    this.carriedRotation = this.rotation;
  }

  /** Starts measuring the current set of fingers afresh; the reported values stay where they are. */
  private rebase(): void {
    const points = [...this.pointers.values()];
    this.focal = centroid(points);
    this.baseSpread = points.length > 1 ? spread(points, this.focal) : 0;
    this.baseAngle = points.length > 1 ? angle(points[0]!, points[1]!) : 0;
    this.lastAngle = this.baseAngle;
    this.turned = 0;
  }

  private report(): void {
    const points = [...this.pointers.values()];
    const focal = centroid(points);
    const delta = { x: focal.x - this.focal.x, y: focal.y - this.focal.y };
    this.focal = focal;
    if (points.length > 1) {
      const now = spread(points, focal);
      if (this.baseSpread > 0) this.scale = this.carriedScale * (now / this.baseSpread);
      const a = angle(points[0]!, points[1]!);
      this.turned += angleDelta(this.lastAngle, a);
      this.lastAngle = a;
      this.rotation = this.carriedRotation + this.turned;
    }
    this.handlers.onUpdate({ focalPointDelta: delta, scale: this.scale, rotation: this.rotation, pointerCount: points.length });
  }
}
