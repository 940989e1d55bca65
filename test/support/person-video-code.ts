/** The fake camera video's frame-number strip, readable in a page as well as in Node. */

/** Blocks in the frame-number strip, one bit each, most significant first. */
export const CODE_BITS = 8;
/** The strip: CODE_BITS blocks, each this share of the width, along the top this share of the height. */
export const CODE_BLOCK = 1 / 16;
export const CODE_HEIGHT = 1 / 20;

/** The frame number a picture of the video carries, from its RGBA pixels; undefined if unreadable. */
export function readFrameCode(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): number | undefined {
  let frame = 0;
  const y = Math.floor((height * CODE_HEIGHT) / 2);
  for (let bit = 0; bit < CODE_BITS; bit++) {
    const x = Math.floor(width * CODE_BLOCK * (bit + 0.5));
    const p = (y * width + x) * 4;
    const level = (rgba[p]! + rgba[p + 1]! + rgba[p + 2]!) / 3;
    if (level > 80 && level < 176) return undefined;
    frame = frame * 2 + (level >= 176 ? 1 : 0);
  }
  return frame;
}
