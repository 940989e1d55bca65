/**
 * The One-Euro filter: a low-pass whose cut-off rises with the signal's speed, so a body that
 * stands still stays steady and one that moves is followed without lag.
 */
export interface OneEuroSettings {
  /** Cut-off at rest, in hertz: lower is steadier, laggier. */
  minCutoff: number;
  /** How much the cut-off rises per unit of speed (units per second). */
  beta: number;
  /** Cut-off for the speed estimate itself, in hertz. */
  derivativeCutoff: number;
}

/** Tuned for positions given as fractions of the picture's longer side. */
export const POSE_SMOOTHING: OneEuroSettings = { minCutoff: 0.5, beta: 8, derivativeCutoff: 1 };

/** The share of a new sample a low-pass with `cutoff` (hertz) takes after `dt` seconds. */
export function alpha(cutoff: number, dt: number): number {
  const tau = 1 / (2 * Math.PI * cutoff);
  return 1 / (1 + tau / dt);
}

export class OneEuroFilter {
  private value: number | undefined;
  private speed = 0;
  private at = 0;
  private cutoff: number;

  constructor(private readonly settings: OneEuroSettings = POSE_SMOOTHING) {
    this.cutoff = settings.minCutoff;
  }

  /** The last smoothed value, undefined before the first. */
  get last(): number | undefined {
    return this.value;
  }

  /**
   * How far behind a steady move the output runs at the last step's cut-off, in seconds: a low-pass
   * trails a ramp by its time constant.
   */
  get lagSeconds(): number {
    return 1 / (2 * Math.PI * this.cutoff);
  }

  /** The smoothed value of `x` measured at `seconds`. */
  filter(x: number, seconds: number): number {
    if (this.value === undefined) {
      this.value = x;
      this.speed = 0;
      this.at = seconds;
      return x;
    }
    const dt = seconds - this.at;
    // Two answers for one moment (or a clock going back) carry no speed: keep what we have.
    if (!(dt > 0)) return this.value;
    this.at = seconds;
    const rawSpeed = (x - this.value) / dt;
    this.speed += alpha(this.settings.derivativeCutoff, dt) * (rawSpeed - this.speed);
    this.cutoff = this.settings.minCutoff + this.settings.beta * Math.abs(this.speed);
    this.value += alpha(this.cutoff, dt) * (x - this.value);
    return this.value;
  }

  reset(): void {
    this.value = undefined;
    this.speed = 0;
    this.cutoff = this.settings.minCutoff;
  }
}
