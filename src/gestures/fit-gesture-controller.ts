import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ScaleGestureRecognizer, type Point, type ScaleGestureUpdate } from './scale-gesture';
import { applyFitGesture, applyViewerGesture, GARMENT_SCALE_LIMITS, type Fit, type ViewerPose } from './fit-gesture';

export interface GestureBinding<S> {
  /** The element the fingers act on, looked up after each render: a render may put in a new one, or none. */
  target(): HTMLElement | null;
  /** The host's state the gesture moves; the host keeps it in its own reactive fields. */
  read(): S;
  write(value: S): void;
  /** The state after one update, from the state now and the state when the gesture began. */
  step(current: S, atStart: S, update: ScaleGestureUpdate): S;
  /** Renders the host again when the window is resized, for overlays placed from the window's size. */
  followWindowSize?: boolean;
  /** Told each time the fingers (or the wheel) change the state, before it is written. */
  moved?: () => void;
  /** Whether a finger landing on the element takes part; all do when absent (see ScaleGestureHandlers). */
  accepts?: (event: PointerEvent | WheelEvent, joining: boolean) => boolean;
}

type Host = ReactiveControllerHost & HTMLElement;

/**
 * Drag, pinch and twist on one element of a screen, turned into the screen's
 * state. It makes the recogniser when the element appears, moves it to a new
 * element when a render replaces it, and drops it when the screen closes; it
 * keeps the state the gesture began with, so a held pinch never compounds.
 */
export class FitGestureController<S> implements ReactiveController {
  private recognizer: ScaleGestureRecognizer | undefined;
  private element: HTMLElement | undefined;
  private atStart: S | undefined;
  private readonly onResize = (): void => this.host.requestUpdate();

  constructor(
    private readonly host: Host,
    private readonly binding: GestureBinding<S>,
  ) {
    host.addController(this);
  }

  get value(): S {
    return this.binding.read();
  }

  /**
   * Puts the state somewhere new (a recentre, a size chip, a fresh result). A gesture held
   * meanwhile carries on from there: measured from its start it would undo the new state.
   */
  set(value: S): void {
    this.binding.write(value);
    if (!this.recognizer?.isActive) return;
    this.atStart = this.binding.read();
    this.recognizer.restart();
  }

  hostConnected(): void {
    if (this.binding.followWindowSize) window.addEventListener('resize', this.onResize);
    // Shown again after being taken out: the rendered element is still there.
    this.attach(this.binding.target());
  }

  hostDisconnected(): void {
    if (this.binding.followWindowSize) window.removeEventListener('resize', this.onResize);
    this.attach(null);
  }

  hostUpdated(): void {
    this.attach(this.binding.target());
  }

  private attach(target: HTMLElement | null): void {
    if (target === (this.element ?? null)) return;
    this.recognizer?.dispose();
    this.recognizer = undefined;
    this.element = undefined;
    this.atStart = undefined;
    if (!target || !this.host.isConnected) return;
    this.element = target;
    this.recognizer = new ScaleGestureRecognizer(target, {
      accepts: this.binding.accepts,
      onStart: () => (this.atStart = this.binding.read()),
      onUpdate: (update) => {
        this.binding.moved?.();
        const current = this.binding.read();
        this.binding.write(this.binding.step(current, this.atStart ?? current, update));
      },
      onEnd: () => (this.atStart = undefined),
    });
  }
}

/** A screen that lays a garment over a picture, with the fit in its own reactive fields. */
export interface GarmentFitHost extends Host {
  garmentOffset: Point;
  garmentScale: number;
  garmentRotation: number;
}

/**
 * The garment fit: drag moves it, pinch scales it within the garment limits, twist turns it.
 * `moved` and `accepts` are those of GestureBinding.
 */
export function garmentFitGesture(
  host: GarmentFitHost,
  selector: string,
  { moved, accepts }: Pick<GestureBinding<Fit>, 'moved' | 'accepts'> = {},
): FitGestureController<Fit> {
  return new FitGestureController<Fit>(host, {
    target: () => host.querySelector<HTMLElement>(selector),
    read: () => ({ offset: host.garmentOffset, scale: host.garmentScale, rotation: host.garmentRotation }),
    write: (fit) => {
      host.garmentOffset = fit.offset;
      host.garmentScale = fit.scale;
      host.garmentRotation = fit.rotation;
    },
    step: (current, atStart, update) => applyFitGesture(current, atStart, update, GARMENT_SCALE_LIMITS),
    followWindowSize: true,
    moved,
    accepts,
  });
}

export type ViewerPoseHost = Host & ViewerPose;

/** The AR viewer's card: a drag turns it, a pinch zooms it. */
export function viewerPoseGesture(host: ViewerPoseHost, selector: string): FitGestureController<ViewerPose> {
  return new FitGestureController<ViewerPose>(host, {
    target: () => host.querySelector<HTMLElement>(selector),
    read: () => ({ rotationX: host.rotationX, rotationY: host.rotationY, viewerScale: host.viewerScale }),
    write: (pose) => {
      host.rotationX = pose.rotationX;
      host.rotationY = pose.rotationY;
      host.viewerScale = pose.viewerScale;
    },
    step: (current, atStart, update) => applyViewerGesture(current, atStart.viewerScale, update),
  });
}
