/**
 * Carries smoothed landmarks forward to the moment they are drawn. An answer comes back tens of
 * milliseconds after its frame was on show, and the smoothing trails a moving body by its own time
 * constant: both are made up from the landmark's speed. Bounded three ways, so a guess never runs off:
 * a landmark moving no faster than the model's own shake is not carried at all (a still body stays as
 * steady as the smoothing makes it), the smoothing's part never carries it past the newest reading,
 * and no landmark travels more than a set share of the picture.
 */
import { alpha, OneEuroFilter, type OneEuroSettings } from './one-euro';

export interface PredictionSettings {
  /** At or below this speed (fractions of the picture's longer side a second) nothing is carried. */
  stillSpeed: number;
  /** From this speed on the whole prediction applies; between the two it fades in. */
  movingSpeed: number;
  /** Cut-off of the speed's own smoothing, in hertz: higher follows a turn sooner, lower shakes less. */
  speedCutoff: number;
  /** The farthest a landmark is carried, as a fraction of the picture's longer side. */
  maxTravel: number;
  /** The longest time carried ahead, in ms. */
  maxLeadMs: number;
}

/**
 * Tuned on MoveNet's shake at rest (about 0.2 % of the picture frame to frame, under 0.02 a
 * second once smoothed) against a person swaying at up to 0.25 a second.
 */
export const POSE_PREDICTION: PredictionSettings = {
  stillSpeed: 0.02,
  movingSpeed: 0.045,
  speedCutoff: 4,
  maxTravel: 0.06,
  maxLeadMs: 250,
};

/** One coordinate: its One-Euro smoothing, the newest reading, and the smoothed output's speed. */
class Axis {
  readonly filter: OneEuroFilter;
  reading = 0;
  velocity = 0;
  private seconds: number | undefined;

  constructor(
    smoothing: OneEuroSettings,
    private readonly speedCutoff: number,
  ) {
    this.filter = new OneEuroFilter(smoothing);
  }

  update(x: number, seconds: number): number {
    const before = this.filter.last;
    const value = this.filter.filter(x, seconds);
    this.reading = x;
    if (before === undefined || this.seconds === undefined) {
      this.velocity = 0;
      this.seconds = seconds;
      return value;
    }
    const dt = seconds - this.seconds;
    if (!(dt > 0)) return value;
    this.seconds = seconds;
    // The output's own speed, not the filter's: that one is measured against a lagging value and
    // overstates a steady move by the lag.
    this.velocity += alpha(this.speedCutoff, dt) * ((value - before) / dt - this.velocity);
    return value;
  }

  /** How far the smoothing trails: its lag at this speed, never past the newest reading. */
  catchUp(): number {
    const value = this.filter.last ?? this.reading;
    const wanted = this.velocity * this.filter.lagSeconds;
    const gap = this.reading - value;
    if (wanted * gap <= 0) return 0;
    return Math.sign(wanted) * Math.min(Math.abs(wanted), Math.abs(gap));
  }

  reset(): void {
    this.filter.reset();
    this.velocity = 0;
    this.seconds = undefined;
  }
}

/** A landmark's smoothing and its carrying forward, in fractions of the picture's longer side. */
export class PointMotion {
  private readonly ax: Axis;
  private readonly ay: Axis;

  constructor(
    smoothing: OneEuroSettings,
    private readonly prediction: PredictionSettings,
  ) {
    this.ax = new Axis(smoothing, prediction.speedCutoff);
    this.ay = new Axis(smoothing, prediction.speedCutoff);
  }

  /** The smoothed point of a reading taken at `seconds`. */
  update(x: number, y: number, seconds: number): { x: number; y: number } {
    return { x: this.ax.update(x, seconds), y: this.ay.update(y, seconds) };
  }

  /** The smoothed point as it should be `leadSeconds` after the last reading. */
  predict(leadSeconds: number): { x: number; y: number } {
    const x = this.ax.filter.last ?? 0;
    const y = this.ay.filter.last ?? 0;
    const { stillSpeed, movingSpeed, maxTravel, maxLeadMs } = this.prediction;
    const speed = Math.hypot(this.ax.velocity, this.ay.velocity);
    const share = Math.min(1, Math.max(0, (speed - stillSpeed) / (movingSpeed - stillSpeed)));
    if (share === 0) return { x, y };
    const lead = Math.min(Math.max(0, leadSeconds), maxLeadMs / 1000);
    let tx = this.ax.catchUp() + this.ax.velocity * lead;
    let ty = this.ay.catchUp() + this.ay.velocity * lead;
    const travel = Math.hypot(tx, ty);
    if (travel > maxTravel) {
      tx *= maxTravel / travel;
      ty *= maxTravel / travel;
    }
    return { x: x + share * tx, y: y + share * ty };
  }

  reset(): void {
    this.ax.reset();
    this.ay.reset();
  }
}
