import type { Canvas2D } from './canvas';

export interface ParagraphStyle {
  /** Font size in logical pixels. */
  size: number;
  /** CSS font weight, 100 to 900. */
  weight: number;
  /** Extra advance after every character, in logical pixels. */
  letterSpacing: number;
  /** CSS colour. */
  colour: string;
}

export interface ParagraphLine {
  text: string;
  width: number;
}

/** A laid-out paragraph: its lines, the width it actually takes (widest line) and its height. */
export interface ParagraphLayout {
  style: ParagraphStyle;
  lines: readonly ParagraphLine[];
  width: number;
  height: number;
  lineHeight: number;
  ascent: number;
}

const fontFamily = 'sans-serif';

function applyFont(ctx: Canvas2D, style: ParagraphStyle): void {
  ctx.font = `${style.weight} ${style.size}px ${fontFamily}`;
  ctx.letterSpacing = `${style.letterSpacing}px`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
}

/** Greedy breaking at spaces; a word wider than the line on its own is broken between characters. */
function breakLines(measure: (s: string) => number, text: string, maxWidth: number): string[] {
  const fits = (s: string) => measure(s) <= maxWidth + 1e-6;
  const lines: string[] = [];
  for (const hardLine of text.split('\n')) {
    let line = '';
    for (const word of hardLine.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      if (fits(word)) {
        line = word;
        continue;
      }
      for (const ch of word) {
        if (line !== '' && !fits(line + ch)) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    lines.push(line);
  }
  return lines;
}

function layoutWithFont(ctx: Canvas2D, text: string, style: ParagraphStyle, maxWidth: number): ParagraphLayout {
  const widths = new Map<string, number>();
  let metrics: TextMetrics | undefined;
  const measure = (s: string) => {
    let width = widths.get(s);
    if (width === undefined) {
      metrics = ctx.measureText(s);
      width = metrics.width;
      widths.set(s, width);
    }
    return width;
  };
  const limit = Math.max(0, maxWidth);
  const lines = breakLines(measure, text, limit).map((t) => ({ text: t, width: measure(t) }));
  // the font's ascent and descent do not depend on the string measured
  metrics ??= ctx.measureText(' ');
  const ascent = metrics.fontBoundingBoxAscent;
  const lineHeight = ascent + metrics.fontBoundingBoxDescent;
  const width = Math.min(limit, Math.max(0, ...lines.map((l) => l.width)));
  return { style, lines, width, height: lineHeight * lines.length, lineHeight, ascent };
}

function drawWithFont(ctx: Canvas2D, layout: ParagraphLayout, left: number, top: number): void {
  ctx.fillStyle = layout.style.colour;
  layout.lines.forEach((line, i) => {
    const x = left + (layout.width - line.width) / 2;
    ctx.fillText(line.text, x, top + i * layout.lineHeight + layout.ascent);
  });
}

/**
 * Lays a text out as one paragraph of at most `maxWidth`, wrapping onto as
 * many lines as it needs rather than cutting it. Leaves the context's state
 * as it found it.
 */
export function layoutParagraph(ctx: Canvas2D, text: string, style: ParagraphStyle, maxWidth: number): ParagraphLayout {
  ctx.save();
  applyFont(ctx, style);
  const layout = layoutWithFont(ctx, text, style, maxWidth);
  ctx.restore();
  return layout;
}

/** Draws a laid-out paragraph with its box's top-left at (left, top), each line centred in the box. */
export function drawParagraph(ctx: Canvas2D, layout: ParagraphLayout, left: number, top: number): void {
  ctx.save();
  applyFont(ctx, layout.style);
  drawWithFont(ctx, layout, left, top);
  ctx.restore();
}

/**
 * Lays a text out and draws it where `place` puts its box, given the box's
 * size; returns the layout.
 */
export function paintParagraph(
  ctx: Canvas2D,
  text: string,
  style: ParagraphStyle,
  maxWidth: number,
  place: (width: number, height: number) => readonly [left: number, top: number],
): ParagraphLayout {
  ctx.save();
  applyFont(ctx, style);
  const layout = layoutWithFont(ctx, text, style, maxWidth);
  const [left, top] = place(layout.width, layout.height);
  drawWithFont(ctx, layout, left, top);
  ctx.restore();
  return layout;
}
