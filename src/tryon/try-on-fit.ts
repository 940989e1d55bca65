import { applyFitGesture, CENTRED_FIT, GARMENT_SCALE_LIMITS, type Fit } from '../gestures/fit-gesture';
import type { ScaleGestureUpdate } from '../gestures/scale-gesture';

/** The body's fit, then the shopper's own adjustment on top of it. */
export function shownFit(body: Fit, adjust: Fit): Fit {
  return {
    offset: { x: body.offset.x + adjust.offset.x, y: body.offset.y + adjust.offset.y },
    scale: body.scale * adjust.scale,
    rotation: body.rotation + adjust.rotation,
  };
}

/**
 * Where the garment sits on a picture: the fit the body gives, and the
 * adjustment the hand adds by drag, pinch and twist. A new picture starts
 * both from the centre; a new body fit keeps the hand's adjustment.
 */
export class TryOnFit {
  private body: Fit = CENTRED_FIT;
  private adjust: Fit = CENTRED_FIT;
  /** The adjustment a held gesture started from, so a pinch never compounds. */
  private adjustAtStart: Fit = CENTRED_FIT;

  get shown(): Fit {
    return shownFit(this.body, this.adjust);
  }

  /** The hand's adjustment alone. */
  get adjustment(): Fit {
    return this.adjust;
  }

  /** A new picture: nothing found, nothing adjusted. */
  reset(): void {
    this.body = CENTRED_FIT;
    this.adjust = CENTRED_FIT;
  }

  /** The body's fit, or the centre when no body was found. */
  placeOnBody(fit: Fit | undefined): void {
    this.body = fit ? { offset: fit.offset, scale: fit.scale, rotation: fit.rotation } : CENTRED_FIT;
  }

  gestureStarted(): void {
    this.adjustAtStart = this.adjust;
  }

  gestureMoved(update: ScaleGestureUpdate): void {
    this.adjust = applyFitGesture(this.adjust, this.adjustAtStart, update, GARMENT_SCALE_LIMITS);
  }
}
