export interface PlacementMap {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly rotation: number;
}

export interface VtoResultInit {
  score: number;
  fitLabel: string;
  placementMap: PlacementMap;
  tips: readonly string[];
}

/** A try-on fit result; only the on-device computation creates one. */
export class VtoResultModel {
  /** Fit score in percent. */
  readonly score: number;
  readonly fitLabel: string;
  /** Overlay placement: centre as fractions of the picture, scale factor and rotation. */
  readonly placementMap: PlacementMap;
  readonly tips: readonly string[];

  constructor(init: VtoResultInit) {
    this.score = init.score;
    this.fitLabel = init.fitLabel;
    const { x, y, scale, rotation } = init.placementMap;
    this.placementMap = Object.freeze({ x, y, scale, rotation });
    this.tips = Object.freeze([...init.tips]);
    Object.freeze(this);
  }
}
