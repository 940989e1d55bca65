/**
 * A fake camera's video of a person: the astronaut portrait swaying sideways and turning a little,
 * written as YUV4MPEG2 (4:2:0), which Chromium plays in a loop with --use-file-for-fake-video-capture.
 * Each frame carries its number as a row of black and white blocks along the top, so a test that
 * reads the video back knows which frame it is looking at, and so where the shoulders are.
 */
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ASTRONAUT_SHOULDERS } from './astronaut-marks';

export interface Point {
  x: number;
  y: number;
}

export interface PersonVideo {
  path: string;
  width: number;
  height: number;
  fps: number;
  /** Per frame: the hand-marked shoulders where that frame shows them, in the video's pixels. */
  shoulders: { left: Point; right: Point; centre: Point }[];
}

import { CODE_BITS, CODE_BLOCK, CODE_HEIGHT } from './person-video-code';

export { CODE_BITS, CODE_BLOCK, CODE_HEIGHT, readFrameCode } from './person-video-code';

const PORTRAIT = fileURLToPath(new URL('../fixtures/astronaut.jpg', import.meta.url));
const BACKGROUND = { r: 96, g: 104, b: 112 };

export interface PersonVideoOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** One full sway, there and back, in frames; the video is this long so its loop is seamless. */
  frames?: number;
  /** How far the person sways either side, in pixels of the video. */
  sway?: number;
  /** How far the person turns either side, in degrees. */
  turn?: number;
}

/** BT.601 studio range, which Chromium's file capture assumes. */
function toI420(rgb: Buffer, width: number, height: number): Buffer {
  const ySize = width * height;
  const cw = width / 2;
  const ch = height / 2;
  const out = Buffer.alloc(ySize + 2 * cw * ch);
  for (let i = 0; i < ySize; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    out[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((y * 2 + dy) * width + x * 2 + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[ySize + y * cw + x] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[ySize + cw * ch + y * cw + x] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}

function drawCode(rgb: Buffer, width: number, height: number, frame: number): void {
  const block = Math.round(width * CODE_BLOCK);
  const rows = Math.round(height * CODE_HEIGHT);
  for (let bit = 0; bit < CODE_BITS; bit++) {
    const on = (frame >> (CODE_BITS - 1 - bit)) & 1;
    const value = on ? 255 : 0;
    for (let y = 0; y < rows; y++) {
      for (let x = bit * block; x < (bit + 1) * block; x++) rgb.fill(value, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
}

/** Writes the video to `path` and says where the shoulders are in each frame. */
export async function writePersonVideo(path: string, options: PersonVideoOptions = {}): Promise<PersonVideo> {
  const { width = 480, height = 360, fps = 30, frames = 120, sway = 70, turn = 6 } = options;
  if (frames > 2 ** CODE_BITS) throw new Error(`at most ${2 ** CODE_BITS} frames fit the frame-number strip`);
  const side = Math.round(height * 0.8);
  const portrait = await sharp(PORTRAIT).resize(side, side).ensureAlpha().png().toBuffer();
  const file = await open(path, 'w');
  const shoulders: PersonVideo['shoulders'] = [];
  try {
    await file.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`);
    for (let i = 0; i < frames; i++) {
      const phase = (2 * Math.PI * i) / frames;
      const degrees = turn * Math.sin(phase);
      const turned = sharp(portrait).rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } });
      const { data: layer, info } = await turned.png().toBuffer({ resolveWithObject: true });
      const centreX = width / 2 + sway * Math.sin(phase);
      const left = Math.round(centreX - info.width / 2);
      const top = height - info.height;
      const rgb = await sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
        .composite([{ input: layer, left, top }])
        .removeAlpha()
        .raw()
        .toBuffer();
      drawCode(rgb, width, height, i);
      await file.write('FRAME\n');
      await file.write(toI420(rgb, width, height));

      // The marks follow the same scaling, turn about the portrait's centre and placement.
      const k = side / 256;
      const a = (degrees * Math.PI) / 180;
      const place = (p: Point): Point => {
        const x = p.x * k - side / 2;
        const y = p.y * k - side / 2;
        return {
          x: left + info.width / 2 + x * Math.cos(a) - y * Math.sin(a),
          y: top + info.height / 2 + x * Math.sin(a) + y * Math.cos(a),
        };
      };
      const l = place(ASTRONAUT_SHOULDERS.left);
      const r = place(ASTRONAUT_SHOULDERS.right);
      shoulders.push({ left: l, right: r, centre: { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 } });
    }
  } finally {
    await file.close();
  }
  return { path, width, height, fps, shoulders };
}
