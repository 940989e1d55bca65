/**
 * "Üzerimde Dene" in the shop widget, loaded on that tap: the shopper's selfie, picked photo or live
 * camera with the product's cut-out fitted to their body by the app's own pose fit, adjustable by drag,
 * pinch and twist. The pose model runs in a worker on the shop page's device; the pictures are never
 * sent anywhere, and the only requests made are for the model and runtime files from the service.
 */
import type { BodyFit } from '../src/pose/body-fit';
import type { Pose } from '../src/pose/pose-client';
import { GarmentType, resolveGarmentType } from '../src/drawing/garment-type';
import { ScaleGestureRecognizer } from '../src/gestures/scale-gesture';
import { fitOnPicture, mirrored } from '../src/tryon/body-placement';
import { endStream, LiveTracking } from '../src/tryon/live-tracking';
import { PictureTurns } from '../src/tryon/picture-turns';
import { TryOnFit } from '../src/tryon/try-on-fit';
import { TEXT, TryOnView } from './tryon-view';
import { WidgetPose } from './tryon-pose';

export { TEXT } from './tryon-view';
export { mirrored, restBox } from '../src/tryon/body-placement';
export { shownFit } from '../src/tryon/try-on-fit';

export interface TryOnProduct {
  name: string;
  cutout_url: string;
  placement: string;
}

export interface TryOnOptions {
  serviceOrigin: string;
  product: TryOnProduct;
  /** A photo was taken or picked (counted, never sent). */
  onPhoto(): void;
  /** The shopper asked for the 3D view again. */
  onLeave(): void;
}

export interface TryOnSession {
  readonly element: HTMLElement;
  /** Stops the camera and ends the worker. */
  dispose(): void;
}

/** One opening of the try-on: its view, the garment's fit, the picture shown and the camera. */
class WidgetTryOn implements TryOnSession {
  private readonly view: TryOnView;
  private readonly type: GarmentType;
  private readonly fit = new TryOnFit();
  private readonly turns = new PictureTurns();
  private readonly live = new LiveTracking();
  private readonly pose: WidgetPose;
  private readonly gesture: ScaleGestureRecognizer;
  private readonly resize = new ResizeObserver(() => this.render());
  private showingBefore = false;
  private hasPicture = false;
  private photoUrl: string | null = null;

  constructor(private readonly options: TryOnOptions) {
    const { product } = options;
    this.type = resolveGarmentType(product.name, product.placement);
    this.pose = new WidgetPose(options.serviceOrigin);
    this.view = new TryOnView(product.name, product.cutout_url, (file) => void this.showPhoto(file));
    this.setBefore(false);
    this.view.cutout.addEventListener('load', () => this.render());
    this.view.liveButton.addEventListener('click', () => this.toggleLive());
    this.view.beforeButton.addEventListener('click', () => this.setBefore(true));
    this.view.afterButton.addEventListener('click', () => this.setBefore(false));
    this.view.backButton.addEventListener('click', () => options.onLeave());
    this.gesture = new ScaleGestureRecognizer(this.view.area, {
      onStart: () => this.fit.gestureStarted(),
      onUpdate: (update) => {
        if (!this.hasPicture) return;
        this.fit.gestureMoved(update);
        this.render();
      },
    });
    this.resize.observe(this.view.area);
    document.addEventListener('visibilitychange', this.onVisibility);
  }

  get element(): HTMLElement {
    return this.view.element;
  }

  // A hidden page shows nobody the fit: the camera stays on, the model rests.
  private readonly onVisibility = () => {
    if (document.visibilityState === 'hidden') this.live.pause();
    else this.live.resume();
  };

  private get isDress(): boolean {
    return this.type === GarmentType.kadinElbise;
  }

  private setBefore(before: boolean): void {
    this.showingBefore = before;
    this.view.setBefore(before);
    this.render();
  }

  private render(): void {
    if (this.turns.hasEnded) return;
    this.view.garment.hidden = !this.hasPicture || this.showingBefore;
    if (this.hasPicture) this.view.drawGarment(this.type, this.isDress, this.fit.shown);
  }

  private fitOf(pose: Pose): BodyFit | undefined {
    return fitOnPicture(pose, this.type, this.view.areaSize);
  }

  private placeOnBody(fit: BodyFit | undefined, quietWhenFound: boolean): void {
    this.fit.placeOnBody(fit);
    if (!fit) this.view.status.textContent = TEXT.noBody;
    else if (!quietWhenFound) this.view.status.textContent = TEXT.adjust;
    this.view.element.dataset.body = fit ? 'found' : 'none';
    this.render();
  }

  /** The photo or the live video in place of the intro, the garment at its default spot until the body is found. */
  private showPicture(shown: HTMLImageElement | HTMLVideoElement): void {
    this.view.showPicture(shown);
    this.hasPicture = true;
    this.fit.reset();
    this.view.element.dataset.state = 'finding';
    this.view.status.textContent = TEXT.finding;
    this.render();
  }

  private async showPhoto(file: File): Promise<void> {
    this.stopLive();
    this.options.onPhoto();
    const turn = this.turns.next();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      if (this.turns.isCurrent(turn)) this.view.status.textContent = TEXT.unreadable;
      return;
    }
    if (!this.turns.isCurrent(turn)) return bitmap.close();
    if (this.photoUrl) URL.revokeObjectURL(this.photoUrl);
    this.photoUrl = URL.createObjectURL(file);
    this.view.photo.src = this.photoUrl;
    this.showPicture(this.view.photo);
    let pose: Pose;
    try {
      pose = await (await this.pose.get()).detect(bitmap);
    } catch {
      // The worker could not start or load its model (a page's script policy, the network): not "no body".
      bitmap.close();
      if (!this.turns.isCurrent(turn)) return;
      this.placeOnBody(undefined, false);
      this.view.status.textContent = TEXT.failed;
      this.view.element.dataset.state = 'fitted';
      return;
    }
    if (!this.turns.isCurrent(turn)) return;
    this.placeOnBody(this.fitOf(pose), false);
    this.view.element.dataset.state = 'fitted';
  }

  private toggleLive(): void {
    if (!this.live.isOn) {
      void this.startLive();
      return;
    }
    this.stopLive();
    this.turns.drop();
    this.hasPicture = false;
    this.view.showPicture(null);
    this.view.status.textContent = '';
    this.render();
  }

  private async startLive(): Promise<void> {
    const turn = this.turns.next();
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    } catch {
      if (this.turns.isCurrent(turn)) this.view.status.textContent = TEXT.noCamera;
      return;
    }
    if (!this.turns.isCurrent(turn)) return endStream(media);
    const video = this.view.video;
    this.live.attach(video, media);
    this.view.setLive(true);
    this.showPicture(video);
    try {
      await video.play();
      const detector = await this.pose.get();
      if (!this.turns.isCurrent(turn)) return;
      this.live.track(video, detector, ({ pose }) => this.followBody(pose));
    } catch {
      if (this.turns.isCurrent(turn)) this.view.status.textContent = TEXT.failed;
    }
  }

  private followBody(pose: Pose | undefined): void {
    // Shown as a mirror, like the app's front camera.
    this.placeOnBody(pose && this.fitOf(mirrored(pose)), true);
    this.view.element.dataset.state = 'fitted';
    // The rate this device reaches, as measured: a shop page's runtime has one thread.
    const rate = pose ? this.live.rateToTell(performance.now()) : undefined;
    if (rate !== undefined) this.view.status.textContent = TEXT.liveRate(Math.max(1, Math.round(rate)));
  }

  private stopLive(): void {
    this.live.stop(this.view.video);
    this.view.setLive(false);
  }

  dispose(): void {
    if (this.turns.hasEnded) return;
    this.turns.end();
    this.stopLive();
    this.gesture.dispose();
    this.resize.disconnect();
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.pose.dispose();
    if (this.photoUrl) URL.revokeObjectURL(this.photoUrl);
    this.view.element.remove();
  }
}

export function startTryOn(options: TryOnOptions): TryOnSession {
  return new WidgetTryOn(options);
}
