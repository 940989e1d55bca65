/*
 * Draws three garments as vector art on a 2D canvas and reports the area each one covers. Outline
 * tables hold points as fractions that buildPath scales to the requested size, and the same tables
 * serve the painters, garmentOutline and garmentFootprint. paintGarment picks a painter by type;
 * the painter hands framed one callback that runs under the outline's clip and one that runs after
 * the clip is gone. Nothing is kept between paints, and the dress print comes from a fixed seed,
 * so equal type and size give an equal drawing.
 */
import {
  black,
  buildPath,
  colour,
  fillCircle,
  fillEvenGradient,
  resetPaintState,
  strokeLine,
  strokeLines,
  strokeStyle,
  white,
  type Canvas2D,
  type PathCommand,
} from './canvas';
import { GarmentType } from './garment-type';
import { paintParagraph } from './paragraph';
import { SeededRandom } from './seeded-random';

// Points are fractions of the painter's size; lengths marked px below are absolute.

export const jerseyOutline: readonly PathCommand[] = [
  ['move', 0.62, 0.08],
  ['line', 0.88, 0.16],
  ['line', 0.98, 0.36],
  ['line', 0.8, 0.44],
  ['line', 0.78, 0.95],
  ['quad', 0.5, 0.99, 0.22, 0.95],
  ['line', 0.2, 0.44],
  ['line', 0.02, 0.36],
  ['line', 0.12, 0.16],
  ['line', 0.38, 0.08],
  ['quad', 0.5, 0.22, 0.62, 0.08],
  ['close'],
];

/**
 * Repeats the neckline curve of jerseyOutline as an open path, so the collar can be stroked
 * without the rest of the edge. The two curves have to change together.
 */
export const jerseyCollar: readonly PathCommand[] = [
  ['move', 0.38, 0.08],
  ['quad', 0.5, 0.22, 0.62, 0.08],
];

/**
 * The notch from (0.36, 0.07) down to (0.5, 0.5) and up to (0.64, 0.07) lies outside the shape, so
 * the clip leaves the open front unpainted.
 */
export const blazerOutline: readonly PathCommand[] = [
  ['move', 0.64, 0.07],
  ['line', 0.88, 0.14],
  ['line', 0.98, 0.48],
  ['line', 0.8, 0.55],
  ['line', 0.76, 0.96],
  ['line', 0.24, 0.96],
  ['line', 0.2, 0.55],
  ['line', 0.02, 0.48],
  ['line', 0.12, 0.14],
  ['line', 0.36, 0.07],
  ['line', 0.5, 0.5],
  ['line', 0.64, 0.07],
  ['close'],
];

const blazerLapels: readonly (readonly PathCommand[])[] = [
  [
    ['move', 0.36, 0.07],
    ['line', 0.28, 0.28],
    ['line', 0.48, 0.48],
    ['line', 0.36, 0.07],
  ],
  [
    ['move', 0.64, 0.07],
    ['line', 0.72, 0.28],
    ['line', 0.52, 0.48],
    ['line', 0.64, 0.07],
  ],
];

/**
 * Its base at y 0.34 is the top edge of the pocket bar in paintErkekBlazer; move both or the
 * triangle leaves the bar.
 */
const pocketSquare: readonly PathCommand[] = [['move', 0.33, 0.34], ['line', 0.36, 0.3], ['line', 0.39, 0.34], ['close']];

export const dressOutline: readonly PathCommand[] = [
  ['move', 0.6, 0.08],
  ['line', 0.76, 0.15],
  ['line', 0.68, 0.35],
  ['quad', 0.6, 0.46, 0.62, 0.52],
  ['quad', 0.78, 0.72, 0.88, 0.98],
  ['quad', 0.5, 0.94, 0.12, 0.98],
  ['quad', 0.22, 0.72, 0.38, 0.52],
  ['quad', 0.4, 0.46, 0.32, 0.35],
  ['line', 0.24, 0.15],
  ['line', 0.4, 0.08],
  ['quad', 0.5, 0.2, 0.6, 0.08],
  ['close'],
];

/** The garment's outline path at size w × h. */
export function garmentOutline(type: GarmentType, w: number, h: number): Path2D {
  // A type that is neither dress nor blazer gets the jersey, as in paintGarment's default.
  // garmentFootprint must choose the same way, or bounds and drawing part.
  const table = type === GarmentType.kadinElbise ? dressOutline : type === GarmentType.erkekBlazer ? blazerOutline : jerseyOutline;
  return buildPath(table, w, h);
}

/** A rectangle in fractions of the painter's size. */
export interface Footprint {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of the box a garment's drawing covers: the bounds of its outline's end points. A
 * product's own cut-out goes there, so it sits on the body where the drawing it replaces does.
 */
export function garmentFootprint(type: GarmentType): Footprint {
  const table = type === GarmentType.kadinElbise ? dressOutline : type === GarmentType.erkekBlazer ? blazerOutline : jerseyOutline;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const command of table) {
    if (command[0] === 'close') continue;
    // The end point is the last pair of a command, which skips a curve's control point. The
    // jersey's hem control at y 0.99 is thus ignored and its footprint is x 0.02, y 0.08, width
    // 0.96, height 0.87.
    xs.push(command[command.length - 2] as number);
    ys.push(command[command.length - 1] as number);
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** Everything inside is clipped to the outline; `after` draws what straddles it. */
function framed(ctx: Canvas2D, outline: Path2D, inside: () => void, after: () => void): void {
  // The outer save protects the caller's state. The inner one exists for the clip, which can only
  // be narrowed until a restore drops it; `after` therefore starts unclipped and from the reset
  // state, without the styles `inside` set.
  ctx.save();
  resetPaintState(ctx);
  ctx.save();
  ctx.clip(outline);
  inside();
  ctx.restore();
  after();
  ctx.restore();
}

/** The whole area under a gradient from the top-left to the bottom-right corner. */
function fillDiagonal(ctx: Canvas2D, w: number, h: number, colours: readonly number[]): void {
  fillEvenGradient(
    ctx,
    0,
    0,
    w,
    h,
    colours.map((c) => [c, 1] as const),
    0,
    0,
    w,
    h,
  );
}

export function paintBesiktasForma(ctx: Canvas2D, w: number, h: number): void {
  const navy = 0xff0f172a;
  const red = 0xffdc2626;
  const gold = 0xfffbbf24;
  const outline = buildPath(jerseyOutline, w, h);
  framed(
    ctx,
    outline,
    () => {
      ctx.fillStyle = colour(0xfff8fafc);
      ctx.fillRect(0, 0, w, h);

      // Seven equal stripes: 1, 3 and 5 are filled navy, the others show the light ground. At w
      // 310 a stripe is 44.3 px, so the first navy one runs from 44.3 to 88.6.
      const s = w / 7;
      ctx.fillStyle = colour(navy);
      for (let i = 1; i < 7; i += 2) ctx.fillRect(i * s, 0, s, h);

      fillEvenGradient(
        ctx,
        0.5 * w,
        0,
        0.5 * w,
        h,
        [
          [black, 0.05],
          [black, 0],
          [black, 0.25],
        ],
        0,
        0,
        w,
        h,
      );

      // Lines that never touch go into one stroke: the same pixels, and under the clip far cheaper than one stroke each.
      strokeStyle(ctx, 3, colour(red));
      // Both lines follow the body's side edges, so the clip cuts off the outer half of the 3 px
      // stroke.
      strokeLines(ctx, [
        [0.2 * w, 0.44 * h, 0.22 * w, 0.95 * h],
        [0.8 * w, 0.44 * h, 0.78 * w, 0.95 * h],
      ]);

      // The crest is centred on (0.33w, 0.32h): at 310 × 330 it is 49.6 × 49.5 px from (77.5,
      // 80.85). Its corner radius and border are px and do not scale.
      const cw = 0.16 * w;
      const ch = 0.15 * h;
      const crest = new Path2D();
      crest.roundRect(0.33 * w - cw / 2, 0.32 * h - ch / 2, cw, ch, 8);
      ctx.fillStyle = colour(white);
      ctx.fill(crest);
      strokeStyle(ctx, 2, colour(navy));
      ctx.stroke(crest);

      ctx.fillStyle = colour(navy);
      ctx.fillRect(0.28 * w, 0.27 * h, 0.03 * w, 0.1 * h);
      ctx.fillRect(0.35 * w, 0.27 * h, 0.03 * w, 0.1 * h);
      fillCircle(ctx, 0.32 * w, 0.32 * h, 0.025 * w, colour(red));
      for (let i = -1; i <= 1; i++) fillCircle(ctx, (0.33 + i * 0.04) * w, 0.23 * h, 3, colour(gold));

      const lx = 0.67 * w;
      const ly = 0.32 * h;
      strokeStyle(ctx, 2.5, colour(white));
      strokeLine(ctx, lx - 12, ly + 4, lx, ly - 6);
      strokeLine(ctx, lx, ly - 6, lx + 12, ly + 4);

      const bw = 0.65 * w;
      const bh = 0.1 * h;
      ctx.beginPath();
      ctx.roundRect(0.5 * w - bw / 2, 0.52 * h - bh / 2, bw, bh, 8);
      ctx.fillStyle = colour(navy, 0.85);
      ctx.fill();

      // Taking half the text's width and height off the band's centre gives the text's top-left
      // corner. The second paragraph is centred only across; it starts at 0.59h, just below the
      // band's end at 0.57h.
      paintParagraph(ctx, 'BIRAKMAM SENİ', { size: 16, weight: 900, letterSpacing: 2, colour: colour(white) }, bw, (tw, th) => [
        0.5 * w - tw / 2,
        0.52 * h - th / 2,
      ]);
      paintParagraph(ctx, 'BEŞİKTAŞ J.K. 1903', { size: 9, weight: 700, letterSpacing: 1.5, colour: colour(gold) }, bw, (tw) => [
        0.5 * w - tw / 2,
        0.59 * h,
      ]);
    },
    () => {
      const collar = buildPath(jerseyCollar, w, h);
      // Navy at 5 px goes first, then red at 2 px on the same path, leaving 1.5 px of navy on
      // either side. Under the clip the half above the neckline would be lost.
      strokeStyle(ctx, 5, colour(navy), 'round');
      ctx.stroke(collar);
      strokeStyle(ctx, 2, colour(red));
      ctx.stroke(collar);
      strokeStyle(ctx, 1.5, colour(black, 0.4));
      ctx.stroke(outline);
    },
  );
}

export function paintErkekBlazer(ctx: Canvas2D, w: number, h: number): void {
  const navy = 0xff0f172a;
  const outline = buildPath(blazerOutline, w, h);
  framed(
    ctx,
    outline,
    () => {
      fillDiagonal(ctx, w, h, [0xff1e293b, navy, 0xff020617]);

      ctx.fillStyle = colour(0xff334155);
      for (const lapel of blazerLapels) ctx.fill(buildPath(lapel, w, h));

      ctx.fillStyle = colour(navy);
      ctx.fillRect(0.3 * w, 0.34 * h, 0.12 * w, 4);

      ctx.fillStyle = colour(white);
      ctx.fill(buildPath(pocketSquare, w, h));

      fillCircle(ctx, 0.5 * w, 0.56 * h, 5, colour(0xff94a3b8));
      fillCircle(ctx, 0.5 * w, 0.66 * h, 5, colour(0xff94a3b8));

      ctx.fillStyle = colour(navy);
      ctx.fillRect(0.24 * w, 0.74 * h, 0.16 * w, 6);
      ctx.fillRect(0.6 * w, 0.74 * h, 0.16 * w, 6);
    },
    () => {
      strokeStyle(ctx, 1.8, colour(0xff64748b, 0.5));
      ctx.stroke(outline);
    },
  );
}

/** Seed of the dress print; a fresh generator per paint keeps the print identical on every redraw. */
export const flowerSeed = 42;
/**
 * Each flower takes its draws in turn, so a higher count adds flowers after the existing ones
 * without moving them.
 */
export const flowerCount = 28;

/** The flowers' centres and radii (px) at size w × h, in drawing order. */
export function flowerPrint(w: number, h: number): { x: number; y: number; r: number }[] {
  const random = new SeededRandom(flowerSeed);
  const flowers = [];
  for (let i = 0; i < flowerCount; i++) {
    // Three draws per flower, in the order x, y, r; adding or swapping a draw changes the whole
    // print. With all three at 0.5 and a size of 280 × 360, the flower is at (140, 207) with
    // radius 7.
    const u1 = random.nextDouble();
    const u2 = random.nextDouble();
    const u3 = random.nextDouble();
    flowers.push({ x: u1 * w, y: 0.2 * h + u2 * h * 0.75, r: u3 * 6 + 4 });
  }
  return flowers;
}

export function paintKadinElbise(ctx: Canvas2D, w: number, h: number): void {
  const outline = buildPath(dressOutline, w, h);
  framed(
    ctx,
    outline,
    () => {
      fillDiagonal(ctx, w, h, [0xfff43f5e, 0xffbe185d, 0xff831843]);

      const petal = colour(0xfffce7f3, 0.6);
      // A flower is three overlapping discs reaching 1.3r to either side, 26 px across at r 10.
      // Those that pass the edge are trimmed by the clip.
      for (const { x, y, r } of flowerPrint(w, h)) {
        fillCircle(ctx, x, y, r, petal);
        fillCircle(ctx, x + 0.6 * r, y, 0.7 * r, petal);
        fillCircle(ctx, x - 0.6 * r, y, 0.7 * r, petal);
      }

      // The belt spans 0.36 to 0.64, a little wider than the waist's 0.38 to 0.62, and the clip
      // fits it to the edge. It follows the flowers so that it covers them.
      ctx.fillStyle = colour(0xff4c0519, 0.85);
      ctx.fillRect(0.36 * w, 0.5 * h, 0.28 * w, 0.04 * h);

      strokeStyle(ctx, 2, colour(black, 0.18));
      // The pleats start at the belt's lower edge and fan out: the first goes from 0.44w to 0.32w,
      // the fifth from 0.6w to 0.8w.
      const pleats = [1, 2, 3, 4, 5].map((i) => [0.4 * w + i * 0.04 * w, 0.54 * h, 0.2 * w + i * 0.12 * w, 0.96 * h] as const);
      strokeLines(ctx, pleats);
    },
    () => {
      strokeStyle(ctx, 1.5, colour(0xfffda4af, 0.6));
      ctx.stroke(outline);
    },
  );
}

/** Draws one garment at size w × h, leaving the context's state as it found it. */
export function paintGarment(ctx: Canvas2D, type: GarmentType, w: number, h: number): void {
  switch (type) {
    case GarmentType.kadinElbise:
      paintKadinElbise(ctx, w, h);
      break;
    case GarmentType.erkekBlazer:
      paintErkekBlazer(ctx, w, h);
      break;
    default:
      paintBesiktasForma(ctx, w, h);
  }
}

/** Draws one garment type; a replacement painter of the same type needs no repaint. */
export class GarmentPainter {
  constructor(readonly garmentType: GarmentType) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    paintGarment(ctx, this.garmentType, w, h);
  }

  /**
   * The painter holds no size, so a changed w or h goes unnoticed here and is for the caller to
   * catch.
   */
  shouldRepaint(oldPainter: GarmentPainter): boolean {
    return oldPainter.garmentType !== this.garmentType;
  }
}
