import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { GarmentPainter } from './garment-painter';
import { GarmentType } from './garment-type';

/**
 * A garment drawing of exactly `width` × `height` logical pixels, shown at
 * `opacity`. The canvas is backed at the device's pixel ratio so it stays
 * sharp; it is redrawn only when the garment type or the size changes, never
 * when the host moves, scales or turns it.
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

  /** Opacity of the whole drawing, 0 to 1; changing it does not redraw. */
  @property({ type: Number }) opacity = 1;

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
  }

  protected override render() {
    return html`<canvas aria-hidden="true"></canvas>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    const previous = this.painter;
    const painter = changed.has('type') || !previous ? new GarmentPainter(this.type) : previous;
    this.painter = painter;
    const resized = changed.has('width') || changed.has('height');
    if (!previous || resized || painter.shouldRepaint(previous)) this.repaint(painter);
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
    painter.paint(ctx, w, h);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'garment-view': GarmentView;
  }
}
