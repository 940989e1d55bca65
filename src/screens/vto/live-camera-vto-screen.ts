import { ScreenElement } from '../../app/screen-element';
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { ProductModel } from '../../models/product-model';
import { navigator } from '../../app/navigator';
import { icon } from '../../app/icons';
import { hex, palette } from '../../app/palette';
import '../../app/more-icons';
import {
  cameraAccess,
  lensIsKnown,
  type CameraController,
  type CameraDescription,
  type CameraStartOptions,
  type LensDirection,
} from '../../platform/camera';
import { buildGarmentWidget, GarmentType, resolveGarmentType } from '../../drawing/garment-visual-generator';
import type { GarmentView } from '../../drawing/garment-view';
import { boxTransform, CENTRED_FIT, pointInBox, type Fit } from '../../gestures/fit-gesture';
import { garmentFitGesture } from '../../gestures/fit-gesture-controller';
import type { PoseUpdate, TrackerStats } from '../../pose/pose-tracker';
import { LiveTracking, type LiveDetector } from '../../tryon/live-tracking';
import { containedIn, NO_BODY_LINE, readPose, TryOnSession } from '../../tryon/try-on-session';
import { LiveLight, lightRange } from '../../tryon/live-light';
import { WornDrawing } from '../../tryon/worn-drawing';
import { cutoutUrlOf, GARMENT_ANCHORS, garmentLandmarksOf, placementOf } from './try-on-state';
import { cameraErrorStatus, chooseCamera, errorText, liveOverlayBox, STATUS } from './live-camera-state';
import { ScreenToast } from '../../app/toast';
import './vto-screens.css';

export const SINGLE_CAMERA_MS = 2000;
export const STANDARD_SNACK_MS = 4000;
/** How far beside the drawn garment, in the garment's own pixels, a touch still takes hold of it. */
const TOUCH_REACH = 4;
/** Failed detections in a row after which the live preview stops looking for the body. */
const TRACKING_FAILURES_TO_GIVE_UP = 5;

/**
 * Following the body on the live preview: `off` (no cut-out, no camera, or given up), `loading` (the
 * pose runtime is being fetched), `searching` (no body in the picture yet, or any more), `following`,
 * `waiting` (the screen is hidden or covered) or `held` (a hand-made gesture placed the garment;
 * "Ortala" gives it back to the body).
 */
export type TrackingState = 'off' | 'loading' | 'searching' | 'following' | 'waiting' | 'held';

/**
 * A full-screen mirror: the live camera with the garment laid over it, and a
 * capture that closes the screen with the photo's bytes. Without a usable
 * camera it stays a simulated mirror with the same overlay.
 */
@customElement('live-camera-vto-screen')
export class LiveCameraVtoScreen extends ScreenElement {
  @state() controller: CameraController | undefined;
  @state() cameras: CameraDescription[] = [];
  @state() lensDirection: LensDirection;
  @state() isCameraReady = false;
  @state() statusMessage: string = STATUS.starting;
  @state() isCapturing = false;
  @state() garmentOffset = { x: 0, y: 0 };
  @state() garmentScale = 1.0;
  @state() garmentRotation = 0;
  @state() garmentOpacity = 0.92;
  @state() showGuidelines = true;

  private closed = false;
  /** Each start-up takes a number; only the newest may keep its camera. */
  private startUps = 0;
  /** Stops the start-up under way: a camera still waiting for its first frame must not stay on. */
  private starting: AbortController | undefined;
  // On the whole stage, so that a touch beside the drawing reaches what lies under the garment's box.
  private readonly fitGesture = garmentFitGesture(this, '.live-stage', {
    moved: () => this.placedByHand(),
    accepts: (event, joining) => this.touchesGarment(event, joining),
  });
  private readonly snackBar = new ScreenToast();

  @state() trackingState: TrackingState = 'off';
  /** The product's own cut-out is worn on the body being followed, not drawn in its box. */
  @state() wearsGarment = false;
  /** The preview's body and the garment's fit on it. */
  private readonly session: TryOnSession;
  private liveTurn = 0;
  private worn: WornDrawing | undefined;
  /** The preview's own light on the worn garment, measured now and then. */
  private readonly liveLight = new LiveLight();
  /** The body followed in the camera service's preview; the stream stays the service's. */
  private readonly live = new LiveTracking();
  private trackerVideo: HTMLVideoElement | undefined;
  private trackerModules: Promise<void> | undefined;
  private detector: LiveDetector | undefined;
  private heldByHand = false;
  private trackingFailures = 0;
  private inFront = true;
  /** Where the garment was before the body took it, to go back to when the body leaves the picture. */
  private restingFit: Fit | undefined;
  private readonly onVisibility = (): void => this.syncTracking();
  private readonly onLeave = (): void => {
    this.inFront = false;
    this.syncTracking();
  };
  private readonly onEnter = (): void => {
    this.inFront = true;
    this.syncTracking();
  };

  constructor(
    readonly product: ProductModel,
    readonly initialLensDirection: 'front' | 'back',
  ) {
    super();
    this.lensDirection = initialLensDirection;
    this.session = new TryOnSession(garmentLandmarksOf(product));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('live-camera-page');
    document.addEventListener('visibilitychange', this.onVisibility);
    this.addEventListener('ionViewDidLeave', this.onLeave);
    this.addEventListener('ionViewWillEnter', this.onEnter);
  }

  protected override screenCreated(): void {
    this.lensDirection = this.initialLensDirection;
    // Before the first frame, so it already shows the search.
    void this.initializeCamera();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.closed = true;
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.removeEventListener('ionViewDidLeave', this.onLeave);
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    this.syncTracking();
    this.session.end();
    this.liveLight.reset();
    this.startUps++;
    this.starting?.abort();
    this.snackBar.dismiss();
    const controller = this.controller;
    this.controller = undefined;
    this.isCameraReady = false;
    // Not waited for: the screen is gone either way.
    void controller?.release().catch(() => undefined);
  }

  private get isOpen(): boolean {
    return this.isConnected && !this.closed;
  }

  // ---- camera

  async initializeCamera(): Promise<void> {
    const ticket = ++this.startUps;
    const current = () => this.isOpen && ticket === this.startUps;
    this.starting?.abort();
    const starting = new AbortController();
    this.starting = starting;
    // A retry never leaves an earlier camera running behind the fallback view.
    const previous = this.controller;
    this.controller = undefined;
    if (previous) void previous.release().catch(() => undefined);
    this.isCameraReady = false;
    this.statusMessage = STATUS.searching;
    let started: CameraController | undefined;
    try {
      const cameras = await cameraAccess().availableCameras();
      if (!current()) return;
      this.cameras = cameras;
      if (cameras.length === 0) {
        this.statusMessage = STATUS.noCamera;
        return;
      }
      const wanted = this.lensDirection;
      const camera = chooseCamera(cameras, wanted);
      // A camera listed before access was granted could face either way: keep the wish until it runs.
      if (lensIsKnown(camera)) this.lensDirection = camera.lensDirection;
      const options: CameraStartOptions = { resolution: 'high', audio: false, stillFormat: 'jpeg' };
      if (wanted !== 'external') options.wantedLens = wanted;
      started = await cameraAccess().startCamera(camera, options, starting.signal);
      if (!current()) {
        // Closed meanwhile, or a newer start-up took over: this camera must not stay on.
        await started.release().catch(() => undefined);
        return;
      }
      this.controller = started;
      // The pill and the mirroring follow the camera actually running.
      this.lensDirection = started.description.lensDirection;
      this.isCameraReady = true;
      this.statusMessage = STATUS.active;
      // Browsers list cameras without ids or labels until access is granted; list them again now.
      if (cameras.some((c) => !c.id)) {
        const granted = await cameraAccess().availableCameras();
        if (current()) this.cameras = granted;
      }
    } catch (error) {
      if (!current()) return;
      this.statusMessage = cameraErrorStatus(error);
    }
  }

  async toggleCameraLens(): Promise<void> {
    if (this.cameras.length <= 1) {
      await this.snackBar.show('Cihazınızda tek kamera algılandı.', { duration: SINGLE_CAMERA_MS, cssClass: 'kv-snack-plain' });
      return;
    }
    const next: LensDirection = this.lensDirection === 'front' ? 'back' : 'front';
    const controller = this.controller;
    this.controller = undefined;
    this.isCameraReady = false;
    // Any start-up still running is superseded by the one below.
    this.startUps++;
    this.starting?.abort();
    await controller?.release().catch(() => undefined);
    if (!this.isOpen) return;
    this.lensDirection = next;
    await this.initializeCamera();
  }

  async capturePhotoAndProceed(): Promise<void> {
    if (this.isCapturing) return;
    this.isCapturing = true;
    try {
      const controller = this.controller;
      const bytes = controller && controller.isInitialized ? await controller.takePicture() : undefined;
      if (!this.isOpen) return;
      await navigator().popScreen(this, bytes);
    } catch (error) {
      if (!this.isOpen) return;
      await this.snackBar.show('Fotoğraf çekilemedi: ' + errorText(error), {
        duration: STANDARD_SNACK_MS,
        cssClass: 'kv-snack-error',
      });
    } finally {
      if (this.isOpen) this.isCapturing = false;
    }
  }

  close(): void {
    void navigator().popScreen(this);
  }

  // ---- overlay

  recentreGarment(): void {
    this.fitGesture.set(CENTRED_FIT);
    // Centred is where the garment rests now, and the body may take it again.
    this.restingFit = undefined;
    if (this.heldByHand) {
      this.heldByHand = false;
      this.syncTracking();
    }
  }

  /**
   * A touch takes hold of the garment where it is drawn, never beside it nor on the bars above it;
   * a second finger of a pinch anywhere on the garment's box.
   */
  private touchesGarment(event: PointerEvent | WheelEvent, joining: boolean): boolean {
    if (event.target instanceof Element && event.target.closest('.live-top, .live-bottom')) return false;
    // Worn, the garment lies over the body on the whole picture.
    if (this.wearsGarment) return true;
    const stage = this.querySelector<HTMLElement>('.live-stage');
    const view = this.querySelector<GarmentView>('.live-garment garment-view');
    if (!stage || !view) return false;
    const at = stage.getBoundingClientRect();
    const box = this.restingBox(resolveGarmentType(this.product.name, placementOf(this.product)) === GarmentType.kadinElbise);
    const point = pointInBox(
      { x: event.clientX - at.left, y: event.clientY - at.top },
      box.left + this.garmentOffset.x,
      box.top + this.garmentOffset.y,
      box.width,
      box.height,
      this.garmentScale,
      this.garmentRotation,
    );
    if (joining) return point.x >= 0 && point.y >= 0 && point.x <= box.width && point.y <= box.height;
    return view.paintedAt(point.x, point.y, TOUCH_REACH);
  }

  // ---- body tracking

  /** The tracker's figures (rate, dropped frames, main-thread time), while it exists. */
  get trackingStats(): TrackerStats | undefined {
    return this.live.stats();
  }

  private placedByHand(): void {
    // Where the hand puts it is where it rests, body or not.
    this.restingFit = undefined;
    if (this.heldByHand || !this.tracksBody) return;
    this.heldByHand = true;
    this.syncTracking();
  }

  /** Only the product's own garment follows the body, as the studio fits only it. */
  private get tracksBody(): boolean {
    return cutoutUrlOf(this.product) !== undefined;
  }

  /**
   * Starts, pauses, resumes or ends the tracking to match the screen: following only while the
   * preview is live, shown and in front, and the garment is not held where a hand put it.
   */
  private syncTracking(): void {
    const preview = this.controller?.preview;
    const video = preview instanceof HTMLVideoElement ? preview : undefined;
    const wanted =
      this.isOpen && this.isCameraReady && video !== undefined && this.tracksBody && this.trackingFailures < TRACKING_FAILURES_TO_GIVE_UP;
    if (this.live.tracking && (!wanted || this.trackerVideo !== video)) {
      this.live.untrack();
      this.trackerVideo = undefined;
    }
    if (!wanted || !video) {
      this.setTrackingState('off');
      return;
    }
    const created = !this.live.tracking;
    if (created) {
      if (!this.detector) {
        this.setTrackingState('loading');
        this.loadTracker();
        return;
      }
      this.live.track(
        video,
        this.detector,
        (update) => this.followBody(update),
        () => this.trackingFailed(),
      );
      this.trackerVideo = video;
      // A new stream: answers and light for the one before are stale.
      this.liveTurn = this.session.begin();
      this.liveLight.reset();
      this.session.show(this.liveTurn);
    }
    const visible = this.inFront && document.visibilityState !== 'hidden';
    if (this.heldByHand || !visible) {
      this.live.pause();
      this.setTrackingState(this.heldByHand ? 'held' : 'waiting');
      return;
    }
    if (!created && this.live.running) return;
    if (this.live.paused) this.live.resume();
    this.setTrackingState('searching');
  }

  private setTrackingState(next: TrackingState): void {
    if (this.trackingState !== next) this.trackingState = next;
  }

  /** The pose runtime, fetched the first time a cut-out meets the live preview. */
  private loadTracker(): void {
    this.trackerModules ??= import('../../pose/pose').then(
      ({ detectPoseOnBitmap, detectPoseOnVideoFrame }) => {
        this.detector = {
          detect: (picture) => (picture instanceof ImageBitmap ? detectPoseOnBitmap(picture) : detectPoseOnVideoFrame(picture)),
        };
        this.syncTracking();
      },
      () => {
        // Without the runtime the garment stays where the merchant puts it.
        this.trackingFailures = TRACKING_FAILURES_TO_GIVE_UP;
        this.syncTracking();
      },
    );
  }

  private trackingFailed(): void {
    if (++this.trackingFailures >= TRACKING_FAILURES_TO_GIVE_UP) this.syncTracking();
  }

  private followBody(update: PoseUpdate): void {
    // A held body comes with failed frames too: only a fresh one shows the detector works.
    if (update.pose && !update.held) this.trackingFailures = 0;
    const turn = this.liveTurn;
    const pose = update.pose;
    // The front lens's preview is mirrored, so the body is too.
    const reading = pose ? readPose(pose, { mirror: this.lensDirection === 'front' }) : { line: NO_BODY_LINE };
    if (pose) this.session.sized(turn, { width: pose.width, height: pose.height });
    if (!this.session.found(turn, reading)) return;
    const wears = this.session.wears;
    const fit = wears ? undefined : this.fitOnPreview();
    if (!wears && !fit) {
      // The body left the picture: back to where the garment was before it followed.
      if (this.restingFit) this.fitGesture.set(this.restingFit);
      this.restingFit = undefined;
      this.wearsGarment = false;
      this.setTrackingState('searching');
      return;
    }
    this.setTrackingState('following');
    this.restingFit ??= this.fitGesture.value;
    this.wearsGarment = wears;
    // Worn, the body's fit is in the drawing itself, drawn at once: nothing of the screen's changes.
    this.fitGesture.set(fit ? { offset: fit.offset, scale: fit.scale, rotation: fit.rotation } : CENTRED_FIT);
    if (!wears) return;
    this.drawWornGarment();
    const { picture, body } = this.session;
    if (this.trackerVideo && picture && body?.joints) {
      const mirror = this.lensDirection === 'front';
      this.liveLight.take(this.trackerVideo, picture, body.joints, mirror, performance.now(), () => {
        if (this.wearsGarment) this.drawWornGarment();
      });
    }
  }

  /** The garment's fit onto the body, on the preview as it is laid out on the screen. */
  private fitOnPreview() {
    const stage = this.querySelector<HTMLElement>('.live-stage');
    const preview = this.querySelector<HTMLElement>('.camera-preview');
    if (!stage || !preview) return undefined;
    const stageRect = stage.getBoundingClientRect();
    const area = preview.getBoundingClientRect();
    const type = resolveGarmentType(this.product.name, placementOf(this.product));
    const rest = this.restingBox(type === GarmentType.kadinElbise);
    return this.session.bodyFitNow(
      {
        area: { width: area.width, height: area.height },
        box: {
          left: rest.left - (area.left - stageRect.left),
          top: rest.top - (area.top - stageRect.top),
          width: rest.width,
          height: rest.height,
        },
      },
      GARMENT_ANCHORS[type],
    );
  }

  /** Draws the worn garment on the canvas over the preview, in the preview's own pixels. */
  private drawWornGarment(): void {
    const canvas = this.querySelector<HTMLCanvasElement>('.live-worn');
    const url = cutoutUrlOf(this.product);
    const { picture, body, landmarks } = this.session;
    if (!canvas || !url || !picture || !body?.joints || !landmarks) return;
    if (this.worn?.canvas !== canvas) {
      const drawing = new WornDrawing(canvas);
      this.worn = drawing;
      const image = new Image();
      image.src = url;
      void image.decode().then(
        () => {
          if (this.worn !== drawing) return;
          drawing.setCutout(image);
          this.drawWornGarment();
        },
        () => undefined,
      );
    }
    const rect = canvas.getBoundingClientRect();
    const scale = containedIn(picture, { width: rect.width, height: rect.height }).scale;
    const k = scale > 0 ? 1 / scale : 1;
    const adjust = {
      offset: { x: this.garmentOffset.x * k, y: this.garmentOffset.y * k },
      scale: this.garmentScale,
      rotation: this.garmentRotation,
    };
    // Not fitted (a mesh that cannot be made): the garment is drawn in its box instead.
    if (!this.worn.ready) return;
    const drawn = this.worn.draw({ picture, landmarks, joints: body.seams ?? body.joints, adjust, light: this.liveLight.current });
    canvas.dataset.light = lightRange(this.liveLight.current);
    if (drawn) canvas.dataset.shoulders = JSON.stringify(drawn);
    else this.wearsGarment = false;
  }

  /** The garment box at rest on the stage, before any offset, scale or turn. */
  private restingBox(isDress: boolean): { left: number; top: number; width: number; height: number } {
    const box = liveOverlayBox(isDress);
    return { left: window.innerWidth / 2 - box.width / 2, top: 0.22 * window.innerHeight, ...box };
  }

  protected override updated(changed: PropertyValues<this>): void {
    // A camera coming, going or changing lens starts or ends the tracking.
    if (changed.has('controller') || changed.has('isCameraReady')) this.syncTracking();
    if (this.wearsGarment) this.drawWornGarment();
  }

  toggleGuidelines(): void {
    this.showGuidelines = !this.showGuidelines;
  }

  toggleOpacity(): void {
    this.garmentOpacity = this.garmentOpacity === 0.92 ? 0.65 : 0.92;
  }

  // ---- views

  private buildCameraFallbackView() {
    return html`<div class="camera-fallback" data-testid="camera-fallback">
      <div class="fallback-column">
        <span class="fallback-badge">${icon('videocam', 56)}</span>
        <div class="fallback-title" data-testid="fallback-title">
          ${this.lensDirection === 'front' ? 'Canlı Ön Kamera (Ayna Modu)' : 'Canlı Arka Kamera Modu'}
        </div>
        <div class="fallback-status" data-testid="camera-status">${this.statusMessage}</div>
        <button type="button" class="retry-button" data-testid="camera-retry" @click=${() => this.initializeCamera()}>
          ${icon('refresh', 18)}<span>Kamerayı Yeniden Dene</span>
        </button>
      </div>
    </div>`;
  }

  private buildCameraLayer() {
    const controller = this.controller;
    if (!this.isCameraReady || !controller) return this.buildCameraFallbackView();
    const mirrored = this.lensDirection === 'front';
    return html`<div
      class="camera-preview"
      data-testid="camera-preview"
      data-mirrored=${mirrored ? 'true' : 'false'}
      style=${styleMap({ aspectRatio: String(controller.aspectRatio), transform: mirrored ? 'scaleX(-1)' : 'none' })}
    >
      ${controller.preview}
      ${
        this.wearsGarment
          ? html`<canvas
              class="live-worn"
              data-testid="worn-garment"
              aria-hidden="true"
              style=${styleMap({ transform: mirrored ? 'scaleX(-1)' : 'none', opacity: String(this.garmentOpacity) })}
            ></canvas>`
          : nothing
      }
    </div>`;
  }

  private buildArGuidelines() {
    return html`<div class="ar-guides" data-testid="guides">
      <div class="guide-frame">
        <div class="guide-gap" style="height:20px"></div>
        <div class="head-guide"><span class="head-circle"><span>Baş / Yüz</span></span></div>
        <div class="guide-gap" style="height:16px"></div>
        <div class="guide-line shoulder"></div>
        <div class="guide-gap" style="height:4px"></div>
        <div class="guide-label shoulder">Omuz Hizası</div>
        <div class="guide-flex"></div>
        <div class="guide-line body"></div>
        <div class="guide-gap" style="height:4px"></div>
        <div class="guide-label body">Gövde / Beden Hizası</div>
        <div class="guide-gap" style="height:24px"></div>
      </div>
    </div>`;
  }

  private buildLiveGarmentOverlay() {
    const type = resolveGarmentType(this.product.name, placementOf(this.product));
    const box = this.restingBox(type === GarmentType.kadinElbise);
    const left = box.left + this.garmentOffset.x;
    const top = box.top + this.garmentOffset.y;
    return html`<div
      class="live-garment"
      data-testid="garment-overlay"
      data-tracking=${this.trackingState}
      ?hidden=${this.wearsGarment}
      style=${styleMap({
        width: `${box.width}px`,
        height: `${box.height}px`,
        transform: boxTransform(left, top, this.garmentScale, this.garmentRotation),
      })}
    >
      ${buildGarmentWidget(type, box.width, box.height, this.garmentOpacity, cutoutUrlOf(this.product))}
    </div>`;
  }

  private buildTopControls() {
    const front = this.lensDirection === 'front';
    return html`<div class="live-top">
      <button type="button" class="round-button" data-testid="camera-close" aria-label="Kapat" @click=${() => this.close()}>
        ${icon('close', 24)}
      </button>
      <span class="status-pill" data-testid="lens-pill">
        <span style=${styleMap({ color: hex(front ? palette.pink : palette.primary) })}>${icon(front ? 'face' : 'photoCameraBack', 16)}</span>
        <span>${front ? 'Canlı Ön Kamera (Ayna)' : 'Canlı Arka Kamera'}</span>
      </span>
      <button
        type="button"
        class="round-button"
        data-testid="camera-switch"
        title="Kamera Değiştir"
        aria-label="Kamera Değiştir"
        @click=${() => this.toggleCameraLens()}
      >
        ${icon('flipCameraAndroid', 24)}
      </button>
    </div>`;
  }

  private buildBottomControls() {
    return html`<div class="live-bottom">
      <div class="live-toolbar">
        <button type="button" class="live-tool" data-testid="live-recentre" style=${styleMap({ color: hex(palette.primaryLight) })} @click=${() => this.recentreGarment()}>
          ${icon('centerFocusStrong', 16)}<span>Ortala</span>
        </button>
        <button type="button" class="live-tool" data-testid="live-guides" style=${styleMap({ color: hex(palette.successText) })} @click=${() => this.toggleGuidelines()}>
          ${icon(this.showGuidelines ? 'gridOn' : 'gridOff', 16)}<span>${this.showGuidelines ? 'Kılavuz Açık' : 'Kılavuz Gizli'}</span>
        </button>
        <button type="button" class="live-tool" data-testid="live-opacity" style=${styleMap({ color: hex(palette.pinkLight) })} @click=${() => this.toggleOpacity()}>
          ${icon('opacity', 16)}<span>${this.garmentOpacity === 0.92 ? 'Opak' : 'Yarı Saydam'}</span>
        </button>
      </div>
      <button
        type="button"
        class="capture-button"
        data-testid="capture"
        ?disabled=${this.isCapturing}
        @click=${() => this.capturePhotoAndProceed()}
      >
        ${
          this.isCapturing
            ? html`<ion-spinner class="capture-spinner" name="circular" aria-hidden="true"></ion-spinner><span>Fotoğraf Çekiliyor...</span>`
            : html`${icon('photoCamera', 22)}<span>Fotoğrafı Çek ve NVIDIA AI ile Dene</span>`
        }
      </button>
    </div>`;
  }

  override render() {
    return html`<div class="live-stage" role="main">
      <div class="live-camera-layer">${this.buildCameraLayer()}</div>
      ${this.showGuidelines ? this.buildArGuidelines() : nothing} ${this.buildLiveGarmentOverlay()} ${this.buildTopControls()}
      ${this.buildBottomControls()}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'live-camera-vto-screen': LiveCameraVtoScreen;
  }
}
