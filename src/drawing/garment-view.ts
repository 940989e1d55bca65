import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { GarmentPainter } from './garment-painter';
import { cutoutRect } from './garment-anchors';
import { GarmentType } from './garment-type';

// One load per picture for the page's life: switching products back and forth, or reopening the
// studio, draws from what is already decoded. A failed load is forgotten, so a later open tries again.
const cutouts = new Map<string, Promise<HTMLImageElement | undefined>>();

function loadCutout(url: string): Promise<HTMLImageElement | undefined> {
  let loading = cutouts.get(url);
  if (!loading) {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    loading = image.decode().then(
      () => image,
      () => {
        cutouts.delete(url);
        return undefined;
      },
    );
    cutouts.set(url, loading);
  }
  return loading;
}

/** The faintest pixel that counts as drawn: anti-aliased fringes below it do not. */
const PAINTED_ALPHA = 32;

/**
 * A garment drawing of exactly `width` × `height` logical pixels, shown at
 * `opacity`. The canvas is backed at the device's pixel ratio so it stays
 * sharp; it is redrawn only when the garment type or the size changes, never
 * when the host moves, scales or turns it (nor when the opacity changes).
 */
@customElement('garment-view')
export class GarmentView extends LitElement {
  static override styles = css`
    :host {
      display: block;
      box-sizing: content-box;
      padding: 0;
      border: 0;
      overflow: hidden;
      pointer-events: auto;
    }
    canvas {
      display: block;
      width: 100%;
      height: 100%;
    }
  `;

  @query('canvas') private canvas!: HTMLCanvasElement;

  private painter?: GarmentPainter;
  private paints = 0;

  /** Which garment to draw. */
  @property({ attribute: false }) type: GarmentType = GarmentType.besiktasForma;

  /** Width in logical pixels. */
  @property({ type: Number }) width = 0;

  /** Height in logical pixels. */
  @property({ type: Number }) height = 0;

  /**
   * The product's own cut-out; drawn instead of the vector garment once it has loaded. The vector
   * garment stands in while it loads and when it cannot be loaded.
   */
  @property({ attribute: false }) cutoutUrl: string | undefined;

  /** The decoded cut-out of `cutoutUrl`, once it is there. */
  @state() private cutout: HTMLImageElement | undefined;

  /** Opacity of the whole drawing, 0 to 1; changing it does not redraw. */
  @property({ type: Number }) opacity = 1;

  /** Whether the product's cut-out is what the canvas shows. */
  get showsCutout(): boolean {
    return this.cutout !== undefined;
  }

  /**
   * Whether the drawing covers the point (x, y) of its box, in logical pixels, or a point within
   * `reach` of it: what a touch there should take hold of.
   */
  paintedAt(x: number, y: number, reach = 0): boolean {
    const w = this.width;
    const h = this.height;
    const canvas = this.renderRoot.querySelector('canvas');
    if (!canvas || w <= 0 || h <= 0 || canvas.width === 0 || canvas.height === 0) return false;
    if (x < -reach || y < -reach || x > w + reach || y > h + reach) return false;
    const sx = canvas.width / w;
    const sy = canvas.height / h;
    const x0 = Math.max(0, Math.floor((x - reach) * sx));
    const y0 = Math.max(0, Math.floor((y - reach) * sy));
    const x1 = Math.min(canvas.width, Math.ceil((x + reach) * sx) + 1);
    const y1 = Math.min(canvas.height, Math.ceil((y + reach) * sy) + 1);
    if (x1 <= x0 || y1 <= y0) return false;
    try {
      const pixels = canvas.getContext('2d')?.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      if (!pixels) return false;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! >= PAINTED_ALPHA) return true;
      return false;
    } catch {
      // A cut-out from another origin cannot be read back: the part of the box it is drawn in stands for it.
      const cutout = this.cutout;
      if (!cutout) return false;
      const r = cutoutRect(this.type, cutout.naturalWidth, cutout.naturalHeight, w, h);
      return x >= r.x - reach && x <= r.x + r.width + reach && y >= r.y - reach && y <= r.y + r.height + reach;
    }
  }

  /** How many times the canvas has been drawn. */
  get paintCount(): number {
    return this.paints;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('width') || changed.has('height')) {
      this.style.width = `${Math.max(0, this.width)}px`;
      this.style.height = `${Math.max(0, this.height)}px`;
    }
    if (changed.has('opacity')) this.style.opacity = String(this.opacity);
    if (changed.has('cutoutUrl')) this.followCutout();
  }

  private followCutout(): void {
    const url = this.cutoutUrl;
    this.cutout = undefined;
    if (url === undefined) return;
    void loadCutout(url).then((image) => {
      if (this.cutoutUrl === url) this.cutout = image;
    });
  }

  protected override render() {
    return html`<canvas aria-hidden="true"></canvas>`;
  }

  protected override updated(changed: PropertyValues): void {
    const previous = this.painter;
    const painter = changed.has('type') || !previous ? new GarmentPainter(this.type) : previous;
    this.painter = painter;
    const resized = changed.has('width') || changed.has('height');
    if (!previous || resized || changed.has('cutout') || painter.shouldRepaint(previous)) this.repaint(painter);
  }

  private repaint(painter: GarmentPainter): void {
    const w = Math.max(0, this.width);
    const h = Math.max(0, this.height);
    const ratio = window.devicePixelRatio || 1;
    const canvas = this.canvas;
    const bw = Math.round(w * ratio);
    const bh = Math.round(h * ratio);
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    this.paints++;
    if (bw === 0 || bh === 0) return;
    ctx.setTransform(bw / w, 0, 0, bh / h, 0, 0);
    const cutout = this.cutout;
    if (cutout) {
      const r = cutoutRect(this.type, cutout.naturalWidth, cutout.naturalHeight, w, h);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(cutout, r.x, r.y, r.width, r.height);
    } else {
      painter.paint(ctx, w, h);
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'garment-view': GarmentView;
  }
}
