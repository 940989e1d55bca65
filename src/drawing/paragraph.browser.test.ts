/*
 * Exercises paragraph layout and drawing against the browser's own text measurement. The layout
 * tests check where lines break and that their widths stay within the limit; the drawing test lays
 * a text out, draws the result and scans the pixels for each line's ink. The expected breaks
 * depend on how wide the browser's sans-serif font is, so the width limits and the texts belong
 * together.
 */
import { describe, expect, it } from 'vitest';
import { drawParagraph, layoutParagraph, type ParagraphStyle } from './paragraph';

function context(w = 400, h = 200): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(w, h).getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

const heading: ParagraphStyle = { size: 16, weight: 900, letterSpacing: 2, colour: '#ffffff' };

describe('layoutParagraph', () => {
  it('keeps a text that fits on one line, as wide as it is drawn', () => {
    const ctx = context();
    const layout = layoutParagraph(ctx, 'BIRAKMAM SENİ', heading, 300);
    expect(layout.lines.map((l) => l.text)).toEqual(['BIRAKMAM SENİ']);
    // These must match the font and spacing the layout sets for itself, since it restores the
    // context and leaves neither behind.
    ctx.font = '900 16px sans-serif';
    ctx.letterSpacing = '2px';
    expect(layout.width).toBeCloseTo(ctx.measureText('BIRAKMAM SENİ').width, 5);
    expect(layout.height).toBeGreaterThan(16);
    expect(layout.height).toBeLessThan(30);
  });

  it.each([
    ['BIRAKMAM SENİ', 110, ['BIRAKMAM', 'SENİ']],
    ['BEŞİKTAŞ J.K. 1903', 70, ['BEŞİKTAŞ', 'J.K. 1903']],
  ] as const)('wraps %j at width %i onto further lines instead of cutting it', (text, maxWidth, lines) => {
    // The second row uses a smaller style, so its limit of 70 px still takes "J.K. 1903" on one
    // line.
    const style = text.startsWith('BIR') ? heading : { size: 9, weight: 700, letterSpacing: 1.5, colour: '#fbbf24' };
    const layout = layoutParagraph(context(), text, style, maxWidth);
    expect(layout.lines.map((l) => l.text)).toEqual(lines);
    expect(layout.width).toBeLessThanOrEqual(maxWidth);
    for (const line of layout.lines) expect(line.width).toBeLessThanOrEqual(maxWidth);
    expect(layout.height).toBeCloseTo(layout.lineHeight * lines.length, 5);
  });

  it('breaks a word wider than the whole line between its characters, losing none', () => {
    const layout = layoutParagraph(context(), 'STÜDYOMANKENİ', heading, 50);
    expect(layout.lines.length).toBeGreaterThan(1);
    // Joining without a separator gives the word back only if no character was dropped, repeated
    // or replaced by a hyphen.
    expect(layout.lines.map((l) => l.text).join('')).toBe('STÜDYOMANKENİ');
    for (const line of layout.lines) expect(line.width).toBeLessThanOrEqual(50);
  });

  it('letter spacing and weight widen the text', () => {
    const ctx = context();
    const plain = layoutParagraph(ctx, 'BEŞİKTAŞ', { ...heading, letterSpacing: 0, weight: 400 }, 400).width;
    const spaced = layoutParagraph(ctx, 'BEŞİKTAŞ', { ...heading, weight: 400 }, 400).width;
    const heavy = layoutParagraph(ctx, 'BEŞİKTAŞ', { ...heading, letterSpacing: 0 }, 400).width;
    // Spacing follows every character, the last one included: 8 characters at 2 px add 16 px,
    // checked to within 0.5.
    expect(spaced - plain).toBeCloseTo(2 * 'BEŞİKTAŞ'.length, 0);
    expect(heavy).toBeGreaterThan(plain);
  });
});

describe('drawParagraph', () => {
  it('centres every line in the box and leaves the context as it found it', () => {
    const ctx = context(200, 100);
    ctx.fillStyle = '#010203';
    ctx.font = '10px serif';
    const layout = layoutParagraph(ctx, 'BIRAKMAM SENİ', { ...heading, colour: '#ffffff' }, 110);
    const left = (200 - layout.width) / 2;
    drawParagraph(ctx, layout, left, 10);
    // Both calls set the font, and drawing sets the fill as well, so the old values survive only
    // through their save and restore.
    expect([ctx.fillStyle, ctx.font]).toEqual(['#010203', '10px serif']);
    const img = ctx.getImageData(0, 0, 200, 100);
    // ink extent of each line's rows
    const extent = (y0: number, y1: number) => {
      // The starting values lie outside the picture, so rows without ink return [200, -1].
      let min = 200;
      let max = -1;
      for (let y = Math.floor(y0); y < y1; y++) {
        for (let x = 0; x < 200; x++) {
          if (img.data[(y * 200 + x) * 4 + 3] > 128) {
            min = Math.min(min, x);
            max = Math.max(max, x);
          }
        }
      }
      return [min, max];
    };
    // Each band is one line height tall, starting from the top of 10 passed to the draw call.
    const [l1, r1] = extent(10, 10 + layout.lineHeight);
    const [l2, r2] = extent(10 + layout.lineHeight, 10 + 2 * layout.lineHeight);
    expect(r1).toBeGreaterThan(l1);
    expect(r2).toBeGreaterThan(l2);
    // the trailing letter spacing (2 px) moves the ink 1 px left of the box's centre
    expect((l1 + r1) / 2).toBeCloseTo(99, -0.5);
    // A precision of -0.5 allows 10^0.5 / 2, about 1.58 px, which leaves room for glyph side
    // bearings and whole-pixel edges.
    expect((l2 + r2) / 2).toBeCloseTo(99, -0.5);
    // "SENİ" is narrower than "BIRAKMAM", so sharing a centre means both of its edges are inset.
    expect(r2 - l2).toBeLessThan(r1 - l1);
    // The empty result proves that nothing is drawn below the second line.
    expect(extent(10 + 2 * layout.lineHeight, 100)).toEqual([200, -1]);
  });
});
