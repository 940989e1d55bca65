import { ScreenElement } from '../../app/screen-element';
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import type { ProductModel } from '../../models/product-model';
import type { CutoutStrokeJson } from '../../shared/wire';
import { navigator } from '../../app/navigator';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { palette, rgba } from '../../app/palette';
import { buildButtonSpinner, buildErrorBox } from '../../app/widgets';
import { AppConfig } from '../../config/app-config';
import {
  brushWidth,
  canBeginStroke,
  extendStroke,
  fittedView,
  pinchedView,
  type Point,
  type Size,
  type StageView,
} from './cutout-fix-view';
import './cutout-fix.css';

type Brush = CutoutStrokeJson['kind'];

/** How much of the photo shows through where the cut-out is not: enough to see what to paint. */
const BACKGROUND_DIM = 0.62;
/**
 * The Record type makes the compiler demand a colour for each stroke kind of the wire type.
 */
const BRUSH_COLOURS: Record<Brush, string> = { keep: rgba(palette.secondary, 0.7), remove: rgba(palette.danger, 0.7) };
const STROKE_RIM = rgba(palette.white, 0.85);
export const PHOTO_FAILED = 'Ürün fotoğrafı yüklenemedi.';
/**
 * Shown when a new stroke is refused; a stroke that hits a limit midway just stops growing,
 * without a message.
 */
export const LIMIT_REACHED = 'Bir seferde daha fazla fırça izi eklenemez; önce kaydedin.';

/**
 * A missing address and a failed decode both give undefined instead of a rejection, so one bad
 * picture cannot fail the Promise.all in loadPictures().
 */
function loadPicture(url: string | undefined): Promise<HTMLImageElement | undefined> {
  if (!url) return Promise.resolve(undefined);
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  return img.decode().then(
    () => img,
    () => undefined,
  );
}

/**
 * "Kesimi Düzelt": the product's upright photo with its current cut-out bright and the rest dimmed; the
 * merchant paints what belongs to the product ("Koru") and what does not ("Sil") with a finger, pinches to
 * zoom, and "Kaydet" sends the strokes, in the photo's own pixels, for the cut to be made again. Closes
 * with the product as the service then gives it (on its way through the work again) once they were taken.
 */
@customElement('cutout-fix-screen')
export class CutoutFixScreen extends ScreenElement {
  @state() brush: Brush = 'keep';
  /**
   * Replaced by a new array on each change, not edited in place: Lit compares by identity and
   * would miss a push.
   */
  @state() strokes: readonly CutoutStrokeJson[] = [];
  @state() isSaving = false;
  @state() errorMessage: string | undefined;
  /** The photo once decoded; undefined while it loads or when it could not be. */
  @state() private photo: HTMLImageElement | undefined;
  /**
   * Kept apart from photo, whose undefined also means still loading: buildStage() shows the
   * spinner for one and the message for the other.
   */
  @state() private photoFailed = false;
  @query('canvas.fix-canvas') private canvas!: HTMLCanvasElement | null;

  /** Where the photo sits on the stage; set once the stage has a size. */
  view: StageView | undefined;
  /**
   * The unzoomed view for the present stage size, which pinchedView() takes as the base of its
   * zoom limits.
   */
  private fitted: StageView | undefined;
  private cutout: HTMLImageElement | undefined;
  /**
   * In CSS pixels, as of the last fit; fitStage() compares against it to notice a real change of
   * size.
   */
  private stageSize: Size = { width: 0, height: 0 };
  /**
   * The fingers now down and their latest stage points, by pointer id. A Map keeps insertion
   * order, so the earlier finger comes first.
   */
  private readonly fingers = new Map<number, Point>();
  /**
   * The unfinished stroke and the finger that owns it; it is painted but neither counted for the
   * buttons nor sent.
   */
  private drawing: { pointerId: number; stroke: CutoutStrokeJson } | undefined;
  /**
   * The view and finger points when the pinch began. Each move is worked out from these rather
   * than from the previous move, so rounding does not build up.
   */
  private pinch: { start: StageView; a: Point; b: Point; ids: [number, number] } | undefined;
  private resizeObserver: ResizeObserver | undefined;

  constructor(readonly product: ProductModel) {
    super();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Gets its target only in updated(), because the stage is not rendered yet on the first
    // connection.
    this.resizeObserver = new ResizeObserver(() => this.fitStage());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
  }

  protected override screenCreated(): void {
    void this.loadPictures();
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    const stage = this.querySelector<HTMLElement>('.fix-stage');
    // Looked up after each render because buildStage() swaps the stage for another element when
    // the photo fails.
    if (stage) this.resizeObserver?.observe(stage);
    this.paint();
  }

  private get photoSize(): Size {
    return { width: this.photo?.naturalWidth ?? 0, height: this.photo?.naturalHeight ?? 0 };
  }

  async loadPictures(): Promise<void> {
    const [photo, cutout] = await Promise.all([
      loadPicture(AppConfig.storedFileUrl(this.product.originalImagePath)),
      this.product.cutoutBox ? loadPicture(AppConfig.storedFileUrl(this.product.cutoutImagePath)) : Promise.resolve(undefined),
    ]);
    // The screen may have been closed while the pictures loaded.
    if (!this.isConnected) return;
    // Not reactive itself; setting photo next schedules the render that shows both.
    this.cutout = cutout;
    this.photo = photo;
    // Only a missing photo counts as failure. Without the cut-out the photo is dimmed all over and
    // can still be painted on.
    this.photoFailed = !photo;
    await this.updateComplete;
    if (!this.isConnected) return;
    this.fitStage();
  }

  /** The stage's canvas sized by devicePixelRatio and the photo fitted into it again. */
  private fitStage(): void {
    const canvas = this.canvas;
    if (!canvas || !this.photo) return;
    const rect = canvas.getBoundingClientRect();
    // A stage without layout would give scale 0, and mapping a finger to the photo divides by the
    // scale.
    if (rect.width === 0 || rect.height === 0) return;
    const resized = rect.width !== this.stageSize.width || rect.height !== this.stageSize.height;
    this.stageSize = { width: rect.width, height: rect.height };
    const ratio = window.devicePixelRatio || 1;
    // Setting the size clears the canvas even when the number is unchanged, so paint() has to
    // follow. A 300 px wide stage at ratio 2 gets 600 canvas pixels.
    canvas.width = Math.round(rect.width * ratio);
    canvas.height = Math.round(rect.height * ratio);
    this.fitted = fittedView(this.stageSize, this.photoSize);
    // A new stage size resets the zoom, as the old offsets no longer fit; a call with the same
    // size keeps what the user zoomed to.
    if (resized || !this.view) this.view = this.fitted;
    this.paint();
  }

  private paint(): void {
    const canvas = this.canvas;
    const view = this.view;
    const photo = this.photo;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || !view || !photo) return;
    const ratio = canvas.width / Math.max(1, this.stageSize.width);
    // Back to plain canvas pixels, so that clearing covers the whole canvas whatever the last view
    // was.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // From here one unit is one photo pixel. With ratio 2, scale 0.1 and x 0, photo pixel 2000
    // lands on canvas pixel 400.
    ctx.setTransform(ratio * view.scale, 0, 0, ratio * view.scale, ratio * view.x, ratio * view.y);
    const { width, height } = this.photoSize;
    ctx.drawImage(photo, 0, 0, width, height);
    ctx.fillStyle = rgba(palette.backgroundDeep, BACKGROUND_DIM);
    // The dimming goes over the photo but before the cut-out, which is why the cut-out stays
    // bright.
    ctx.fillRect(0, 0, width, height);
    const box = this.product.cutoutBox;
    // The box is in fractions of the photo: x 0.375 on a photo 240 wide starts at pixel 90.
    if (this.cutout && box) ctx.drawImage(this.cutout, box.x * width, box.y * height, box.width * width, box.height * height);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const all = this.drawing ? [...this.strokes, this.drawing.stroke] : this.strokes;
    for (const stroke of all) this.paintStroke(ctx, stroke);
  }

  private paintStroke(ctx: CanvasRenderingContext2D, stroke: CutoutStrokeJson): void {
    const [first, ...rest] = stroke.points;
    if (!first) return;
    ctx.beginPath();
    ctx.moveTo(first[0], first[1]);
    // A single point is a dab: a segment of no length, which the round cap draws as a disc.
    for (const [x, y] of rest.length > 0 ? rest : [first]) ctx.lineTo(x, y);
    // A light rim first, so a stroke shows on a product of its own colour.
    ctx.strokeStyle = STROKE_RIM;
    // Widths are in photo pixels, so dividing by the scale keeps the rim at 1.5 CSS pixels on each
    // side at any zoom; at scale 0.1 it adds 30 photo pixels.
    ctx.lineWidth = stroke.width + 3 / (this.view?.scale ?? 1);
    ctx.stroke();
    ctx.strokeStyle = BRUSH_COLOURS[stroke.kind];
    ctx.lineWidth = stroke.width;
    ctx.stroke();
  }

  private stagePoint(e: PointerEvent): Point {
    // CSS pixels from the canvas's corner, the same space a StageView uses.
    const rect = this.canvas!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  private readonly onPointerDown = (e: PointerEvent) => {
    if (!this.view || this.isSaving) return;
    e.preventDefault();
    try {
      // With capture, moves keep arriving after the finger leaves the canvas; extendStroke() then
      // holds the points at the photo's edge.
      this.canvas?.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer knows (a synthetic one, one already lifted) still reaches the canvas.
    }
    this.fingers.set(e.pointerId, this.stagePoint(e));
    // Also true when a finger returns after one of a pair was lifted: a new pinch then starts from
    // the present view.
    if (this.fingers.size === 2) {
      // A second finger turns the touch into a pinch: the stroke the first one began was not meant.
      this.drawing = undefined;
      const [[idA, a], [idB, b]] = [...this.fingers.entries()] as [[number, Point], [number, Point]];
      this.pinch = { start: this.view, a, b, ids: [idA, idB] };
      this.paint();
      return;
    }
    // While a pinch lasts, or with a third finger down, a touch must not begin a stroke.
    if (this.fingers.size > 2 || this.pinch) return;
    if (!canBeginStroke(this.strokes)) {
      this.errorMessage = LIMIT_REACHED;
      return;
    }
    // The width is fixed when the stroke begins: at scale 0.1 the 28 CSS pixels become 280 photo
    // pixels, and a later zoom does not alter it.
    const stroke: CutoutStrokeJson = { kind: this.brush, width: brushWidth(this.view, this.photoSize), points: [] };
    // The first point is added at once, so a tap without movement leaves a dab.
    this.drawing = { pointerId: e.pointerId, stroke: extendStroke(stroke, this.strokes, this.view, this.photoSize, this.stagePoint(e)) };
    this.paint();
  };

  private readonly onPointerMove = (e: PointerEvent) => {
    // Moves without a recorded press, such as a hovering mouse, are ignored.
    if (!this.fingers.has(e.pointerId) || !this.view) return;
    const point = this.stagePoint(e);
    this.fingers.set(e.pointerId, point);
    if (this.pinch && this.fitted) {
      const [a, b] = this.pinch.ids.map((id) => this.fingers.get(id)) as [Point | undefined, Point | undefined];
      // One finger of the pair was lifted: the view holds still until a new pinch begins or the
      // last finger leaves.
      if (!a || !b) return;
      this.view = pinchedView(this.pinch.start, this.fitted, this.pinch.a, this.pinch.b, a, b);
      this.paint();
      return;
    }
    if (this.drawing?.pointerId !== e.pointerId) return;
    this.drawing = { ...this.drawing, stroke: extendStroke(this.drawing.stroke, this.strokes, this.view, this.photoSize, point) };
    this.paint();
  };

  private readonly onPointerEnd = (e: PointerEvent) => {
    // delete() gives false for a pointer that was not recorded, so an end event for an ignored
    // touch does nothing.
    if (!this.fingers.delete(e.pointerId)) return;
    if (this.pinch) {
      // The pinch ends only with the last finger; otherwise the one still down could go on to
      // draw.
      if (this.fingers.size === 0) this.pinch = undefined;
      return;
    }
    const drawn = this.drawing;
    if (drawn?.pointerId !== e.pointerId) return;
    this.drawing = undefined;
    // A cancelled touch was taken over by the browser, so its stroke is dropped. drawing is not
    // reactive, hence the explicit paint() to erase it.
    if (e.type === 'pointercancel' || drawn.stroke.points.length === 0) {
      this.paint();
      return;
    }
    // No paint() needed: the new strokes array triggers a render, and updated() repaints.
    this.strokes = [...this.strokes, drawn.stroke];
    this.errorMessage = undefined;
  };

  selectBrush(brush: Brush): void {
    this.brush = brush;
  }

  undoStroke(): void {
    this.strokes = this.strokes.slice(0, -1);
    this.errorMessage = undefined;
  }

  async saveStrokes(): Promise<void> {
    // Callable from outside the button, so it guards for itself against a second request and an
    // empty list.
    if (this.isSaving || this.strokes.length === 0) return;
    this.isSaving = true;
    this.errorMessage = undefined;
    const result = await this.api.fixCutout(this.product, this.strokes);
    // Closed while waiting: without this check the late reply would go on to pop a screen that is
    // already gone.
    if (!this.isConnected) return;
    this.isSaving = false;
    if (!result.success) {
      // The strokes are kept after a refusal, so the user can try again.
      this.errorMessage = result.message;
      return;
    }
    await navigator().popScreen(this, result.product);
  }

  private buildStage() {
    if (this.photoFailed) return html`<div class="fix-stage fix-stage-empty">${icon('image', 40)}<span>${PHOTO_FAILED}</span></div>`;
    // The canvas is rendered while the photo still loads, so it has a size to fit into once the
    // photo arrives.
    return html`<div class="fix-stage">
      <canvas
        class="fix-canvas"
        data-testid="fix-canvas"
        role="img"
        aria-label="Ürün fotoğrafı ve kesimi"
        @pointerdown=${this.onPointerDown}
        @pointermove=${this.onPointerMove}
        @pointerup=${this.onPointerEnd}
        @pointercancel=${this.onPointerEnd}
      ></canvas>
      ${this.photo ? nothing : html`<ion-spinner class="fix-loading" name="crescent"></ion-spinner>`}
    </div>`;
  }

  private buildBrushButton(brush: Brush, label: string, iconName: 'brush' | 'inkEraser') {
    const chosen = this.brush === brush;
    return html`<button
      type="button"
      class=${classMap({ 'fix-tool': true, [`fix-${brush}`]: true, chosen })}
      data-testid="brush-${brush}"
      aria-pressed=${chosen ? 'true' : 'false'}
      @click=${() => this.selectBrush(brush)}
    >
      ${icon(iconName, 20)}<span>${label}</span>
    </button>`;
  }

  private buildTools() {
    return html`<div class="fix-tools">
      ${this.buildBrushButton('keep', 'Koru', 'brush')} ${this.buildBrushButton('remove', 'Sil', 'inkEraser')}
      <button
        type="button"
        class="fix-tool"
        data-testid="undo"
        ?disabled=${this.strokes.length === 0 || this.isSaving}
        @click=${() => this.undoStroke()}
      >
        ${icon('undo', 20)}<span>Geri Al</span>
      </button>
    </div>`;
  }

  override render() {
    // scrollY is off so that a vertical drag paints instead of scrolling the page.
    return html`${this.buildBackAppBar(html`<ion-title>Kesimi Düzelt</ion-title>`)}
      <ion-content class="kv-content" .scrollY=${false}>
        <div class="fix-body">
          ${this.buildStage()}
          <p class="fix-hint">Ürünün kalacak yerlerini <strong>Koru</strong>, atılacak yerlerini <strong>Sil</strong> ile boyayın; iki parmakla yakınlaştırın.</p>
          ${this.buildTools()} ${this.errorMessage ? buildErrorBox(this.errorMessage) : nothing}
          <ion-button
            class="kv-block fix-save"
            data-testid="save"
            ?disabled=${this.strokes.length === 0 || this.isSaving}
            @click=${() => this.saveStrokes()}
          >
            ${this.isSaving ? buildButtonSpinner() : html`${icon('checkCircle', 20)}<span>Kaydet</span>`}
          </ion-button>
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'cutout-fix-screen': CutoutFixScreen;
  }
}
