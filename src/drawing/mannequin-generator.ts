import { buildPath, colour, resetPaintState, strokeLine, strokeStyle, transparent, white, type Canvas2D } from './canvas';
import { paintParagraph } from './paragraph';

/** The two studio mannequins; each value is the member's text form. */
export const MannequinGender = {
  male: 'MannequinGender.male',
  female: 'MannequinGender.female',
} as const;

export type MannequinGender = (typeof MannequinGender)[keyof typeof MannequinGender];

interface Figure {
  glow: number;
  outline: number;
  measure: number;
  label: number;
  /** Half-widths as fractions of w, half-height of the head as a fraction of h. */
  headX: number;
  headY: number;
  neck: number;
  shoulder: number;
  waist: number;
  hip: number;
  text: string;
}

const figures: Record<MannequinGender, Figure> = {
  [MannequinGender.female]: {
    glow: 0xffec4899,
    outline: 0xfff472b6,
    measure: 0xfff43f5e,
    label: 0xfff472b6,
    headX: 0.11,
    headY: 0.09,
    neck: 0.09,
    shoulder: 0.34,
    waist: 0.22,
    hip: 0.32,
    text: '✦ HAZIR KADIN STÜDYO MANKENİ (VTO)',
  },
  [MannequinGender.male]: {
    glow: 0xff6366f1,
    outline: 0xff818cf8,
    measure: 0xff3b82f6,
    label: 0xff93c5fd,
    headX: 0.125,
    headY: 0.095,
    neck: 0.12,
    shoulder: 0.42,
    waist: 0.28,
    hip: 0.3,
    text: '✦ HAZIR ERKEK STÜDYO MANKENİ (VTO)',
  },
};

/** Where the painting puts the body's lines: the shoulders' tips, the arms, the hip line. */
const LINES = { shoulderY: 0.38, armEndY: 0.65, armSpread: 1.08, hipY: 0.78 } as const;

interface JointPoint {
  x: number;
  y: number;
}

/** A mannequin's joints in its picture's pixels, "left" and "right" as the picture shows them. */
export interface MannequinJoints {
  leftShoulder: JointPoint;
  rightShoulder: JointPoint;
  leftElbow: JointPoint;
  rightElbow: JointPoint;
  leftWrist: JointPoint;
  rightWrist: JointPoint;
  leftHip: JointPoint;
  rightHip: JointPoint;
}

/**
 * The joints of the mannequin painted at w × h, from the painting's own numbers: the shoulder joint
 * just inside the shoulder's tip where the arm starts, the elbow half way down the arm's line, the
 * wrist at its end, the hip joints inside the torso's lower edge. Exact, so no pose model is asked.
 */
export function mannequinJoints(gender: MannequinGender, w = mannequinWidth, h = mannequinHeight): MannequinJoints {
  const f = figures[gender];
  const cx = 0.5 * w;
  const S = f.shoulder * w;
  const H = f.hip * w;
  const pair = (dx: number, y: number): [JointPoint, JointPoint] => [
    { x: cx - dx, y },
    { x: cx + dx, y },
  ];
  const [leftShoulder, rightShoulder] = pair(0.95 * S, LINES.shoulderY * h);
  const [leftElbow, rightElbow] = pair(((1 + LINES.armSpread) / 2) * S, ((LINES.shoulderY + LINES.armEndY) / 2) * h);
  const [leftWrist, rightWrist] = pair(LINES.armSpread * S, LINES.armEndY * h);
  const [leftHip, rightHip] = pair(0.7 * H, (LINES.hipY - 0.04) * h);
  return { leftShoulder, rightShoulder, leftElbow, rightElbow, leftWrist, rightWrist, leftHip, rightHip };
}

/** Draws a studio mannequin at size w × h; nothing is clipped and nothing is random. */
export function paintStudioMannequin(ctx: Canvas2D, gender: MannequinGender, w: number, h: number): void {
  const f = figures[gender];
  const cx = 0.5 * w;
  const n = f.neck * w;
  const N = 1.15 * n;
  const S = f.shoulder * w;
  const W = f.waist * w;
  const H = f.hip * w;
  const { shoulderY, armEndY, armSpread, hipY } = LINES;

  ctx.save();
  resetPaintState(ctx);

  const backdrop = ctx.createLinearGradient(cx, 0, cx, h);
  backdrop.addColorStop(0, colour(0xff0f172a));
  backdrop.addColorStop(0.55, colour(0xff1e293b));
  backdrop.addColorStop(1, colour(0xff0b132b));
  ctx.fillStyle = backdrop;
  ctx.fillRect(0, 0, w, h);

  const glowR = 0.45 * w;
  const glow = ctx.createRadialGradient(cx, 0.38 * h, 0, cx, 0.38 * h, glowR);
  glow.addColorStop(0, colour(f.glow, 0.16));
  glow.addColorStop(1, transparent);
  ctx.beginPath();
  ctx.arc(cx, 0.38 * h, glowR, 0, Math.PI * 2);
  ctx.fillStyle = glow;
  ctx.fill();

  const bodyFill = ctx.createLinearGradient(cx, 0.1 * h, cx, 0.9 * h);
  bodyFill.addColorStop(0, colour(0xffe2e8f0));
  bodyFill.addColorStop(0.5, colour(0xffcbd5e1));
  bodyFill.addColorStop(1, colour(0xff94a3b8));
  const body = (path: Path2D) => {
    ctx.fillStyle = bodyFill;
    ctx.fill(path);
    strokeStyle(ctx, 2.5, colour(f.outline, 0.7));
    ctx.stroke(path);
  };

  const head = new Path2D();
  head.ellipse(cx, 0.18 * h, f.headX * w, f.headY * h, 0, 0, Math.PI * 2);
  body(head);

  body(
    buildPath([['move', cx - n, 0.25 * h], ['line', cx + n, 0.25 * h], ['line', cx + N, 0.32 * h], ['line', cx - N, 0.32 * h], ['close']]),
  );

  body(
    buildPath([
      ['move', cx - N, 0.32 * h],
      ['quad', cx - S / 2, 0.33 * h, cx - S, shoulderY * h],
      ['quad', cx - 0.85 * S, 0.5 * h, cx - W, 0.58 * h],
      ['quad', cx - 0.95 * H, 0.68 * h, cx - H, hipY * h],
      ['line', cx + H, hipY * h],
      ['quad', cx + 0.95 * H, 0.68 * h, cx + W, 0.58 * h],
      ['quad', cx + 0.85 * S, 0.5 * h, cx + S, shoulderY * h],
      ['quad', cx + S / 2, 0.33 * h, cx + N, 0.32 * h],
      ['close'],
    ]),
  );

  strokeStyle(ctx, 3, colour(0xffcbd5e1, 0.6));
  strokeLine(ctx, cx - S, shoulderY * h, cx - armSpread * S, armEndY * h);
  strokeLine(ctx, cx + S, shoulderY * h, cx + armSpread * S, armEndY * h);

  strokeStyle(ctx, 1.2, colour(f.measure, 0.5));
  strokeLine(ctx, cx - 0.6 * S, 0.44 * h, cx + 0.6 * S, 0.44 * h);
  strokeLine(ctx, cx - 0.7 * W, 0.58 * h, cx + 0.7 * W, 0.58 * h);

  strokeStyle(ctx, 1, colour(white, 0.25));
  strokeLine(ctx, cx, 0.1 * h, cx, 0.85 * h);

  paintParagraph(ctx, f.text, { size: 16, weight: 700, letterSpacing: 1.5, colour: colour(f.label) }, w, (tw) => [cx - tw / 2, 0.9 * h]);

  ctx.restore();
}

/** Draws one mannequin; used only off screen. */
export class StudioMannequinPainter {
  constructor(readonly gender: MannequinGender) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    paintStudioMannequin(ctx, this.gender, w, h);
  }
}

export const mannequinWidth = 600;
export const mannequinHeight = 800;

/** The off-screen surface a mannequin is rendered on (an `OffscreenCanvas`). */
export interface MannequinSurface {
  getContext(kind: '2d'): OffscreenCanvasRenderingContext2D | null;
  convertToBlob(options: { type: string }): Promise<Blob>;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Renders the mannequin on `surface` (600 × 800, one pixel per unit) and
 * encodes it as PNG. Rejects when there is no 2D context or the encoder fails
 * or hands back anything but PNG data.
 */
export async function renderMannequinPng(gender: MannequinGender, surface: MannequinSurface): Promise<Uint8Array> {
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('çizim yüzeyi açılamadı');
  new StudioMannequinPainter(gender).paint(ctx, mannequinWidth, mannequinHeight);
  const blob = await surface.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // convertToBlob falls back to another format when it cannot write PNG.
  if (bytes.length <= pngSignature.length || pngSignature.some((b, i) => bytes[i] !== b)) {
    throw new Error('görsel PNG olarak kaydedilemedi');
  }
  return bytes;
}

/** A fresh PNG of the studio mannequin, 600 × 800 pixels; nothing is cached. */
export async function generateMannequinBytes(gender: MannequinGender): Promise<Uint8Array> {
  return renderMannequinPng(gender, new OffscreenCanvas(mannequinWidth, mannequinHeight));
}
