/**
 * "Üzerimde Dene" in the shop widget, loaded on that tap: the shopper's selfie, picked photo or live
 * camera with the product's cut-out fitted to their body by the app's own pose fit, adjustable by drag,
 * pinch and twist. The pose model runs in a worker on the shop page's device; the pictures are never
 * sent anywhere, and the only requests made are for the model and runtime files from the service.
 */
import type { Pose } from '../src/pose/pose-client';
import { GARMENT_ANCHORS } from '../src/drawing/garment-anchors';
import { GarmentType, resolveGarmentType } from '../src/drawing/garment-type';
import { ScaleGestureRecognizer } from '../src/gestures/scale-gesture';
import { readGarmentLandmarks } from '../src/shared/garment-landmarks';
import { restBox } from '../src/tryon/body-placement';
import { endStream, LiveTracking } from '../src/tryon/live-tracking';
import { containedIn, readPose, TryOnSession as Session, type BodyReading } from '../src/tryon/try-on-session';
import { LiveLight, lightRange } from '../src/tryon/live-light';
import type { PhotoLight } from '../src/tryon/photo-light';
import { lightUnder, smallCopy, WornDrawing } from '../src/tryon/worn-drawing';
import { TEXT, TryOnView } from './tryon-view';
import { WidgetPose } from './tryon-pose';

export { TEXT } from './tryon-view';
export { mirrored, restBox } from '../src/tryon/body-placement';
export { shownFit } from '../src/tryon/try-on-fit';

export interface TryOnProduct {
  name: string;
  cutout_url: string;
  placement: string;
  /** The cut-out's own landmarks, as the look-up sends them; without them the cut-out is drawn in its box. */
  garment_landmarks?: unknown;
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

/** One opening of the try-on: its view over the shared session, the picture shown and the camera. */
class WidgetTryOn implements TryOnSession {
  private readonly view: TryOnView;
  private readonly type: GarmentType;
  private readonly session: Session;
  private readonly live = new LiveTracking();
  private readonly pose: WidgetPose;
  private readonly gesture: ScaleGestureRecognizer;
  private readonly worn: WornDrawing;
  private readonly resize = new ResizeObserver(() => this.render());
  private showingBefore = false;
  private light: PhotoLight | undefined;
  /** The live video's light, measured now and then (and no person mask: see LiveLight). */
  private readonly liveLight = new LiveLight();
  private photoUrl: string | null = null;

  constructor(private readonly options: TryOnOptions) {
    const { product } = options;
    this.type = resolveGarmentType(product.name, product.placement);
    this.session = new Session(readGarmentLandmarks(product.garment_landmarks));
    this.pose = new WidgetPose(options.serviceOrigin);
    this.view = new TryOnView(product.name, product.cutout_url, (file) => void this.showPhoto(file));
    this.worn = new WornDrawing(this.view.worn);
    this.setBefore(false);
    this.view.cutout.addEventListener('load', () => {
      this.worn.setCutout(this.view.cutout);
      this.render();
    });
    this.view.liveButton.addEventListener('click', () => this.toggleLive());
    this.view.beforeButton.addEventListener('click', () => this.setBefore(true));
    this.view.afterButton.addEventListener('click', () => this.setBefore(false));
    this.view.backButton.addEventListener('click', () => options.onLeave());
    this.gesture = new ScaleGestureRecognizer(this.view.area, {
      onStart: () => this.session.fit.gestureStarted(),
      onUpdate: (update) => {
        if (this.session.state === 'empty') return;
        this.session.fit.gestureMoved(update);
        this.render();
      },
    });
    // The status line wrapping, the page turning: the garment is placed again for the area's new size.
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

  private setBefore(before: boolean): void {
    this.showingBefore = before;
    this.view.setBefore(before);
    this.render();
  }

  private render(): void {
    const session = this.session;
    if (session.hasEnded) return;
    const shown = session.state !== 'empty' && !this.showingBefore;
    const worn = shown && session.wears && this.worn.ready && this.drawWorn();
    this.view.garment.hidden = !shown || worn;
    this.view.worn.hidden = !worn;
    if (shown && !worn) {
      const area = this.view.areaSize;
      const fit = session.shownFit({ area, box: restBox(area, this.isDress) }, GARMENT_ANCHORS[this.type]);
      this.view.drawGarment(this.type, this.isDress, fit);
    }
  }

  private get isDress(): boolean {
    return this.type === GarmentType.kadinElbise;
  }

  /** The cut-out bent onto the body, on the canvas that stands for the picture. */
  private drawWorn(): boolean {
    const { picture, body, landmarks } = this.session;
    if (!picture || !body?.joints || !landmarks) return false;
    const adjust = this.session.wornAdjust(containedIn(picture, this.view.areaSize).scale);
    const light = this.live.isOn ? this.liveLight.current : this.light;
    const scene = { picture, landmarks, joints: body.seams ?? body.joints, body: body.joints, adjust, light, mask: body.mask };
    const shoulders = this.worn.draw(scene);
    if (!shoulders) return false;
    this.view.element.dataset.fit = JSON.stringify({ picture, shoulders });
    this.view.element.dataset.light = lightRange(light);
    return true;
  }

  /** What the view says once the picture's body is known. */
  private told(reading: BodyReading, quietWhenFound: boolean): void {
    const status = this.view.status;
    if (reading.line) status.textContent = reading.line;
    else if (!quietWhenFound) status.textContent = TEXT.adjust;
    this.view.element.dataset.body = reading.joints ? 'found' : 'none';
    this.view.element.dataset.state = 'fitted';
    this.render();
  }

  /** The photo or the live video in place of the intro, the garment at its default spot until the body is found. */
  private showPicture(shown: HTMLImageElement | HTMLVideoElement): void {
    this.view.showPicture(shown);
    this.view.element.dataset.state = 'finding';
    this.view.status.textContent = TEXT.finding;
    this.render();
  }

  private async showPhoto(file: File): Promise<void> {
    this.stopLive();
    this.options.onPhoto();
    const turn = this.session.begin();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      if (this.session.isCurrent(turn)) this.view.status.textContent = TEXT.unreadable;
      return;
    }
    if (!this.session.show(turn, { width: bitmap.width, height: bitmap.height })) return bitmap.close();
    this.light = undefined;
    // A small copy for the photo's light, before the bitmap is handed to the worker.
    const small = smallCopy(bitmap, bitmap);
    if (this.photoUrl) URL.revokeObjectURL(this.photoUrl);
    this.photoUrl = URL.createObjectURL(file);
    this.view.photo.src = this.photoUrl;
    this.showPicture(this.view.photo);
    let pose: Pose;
    try {
      // The person's mask for an arm in front, every person to choose from; only photos ask.
      pose = await (await this.pose.get()).detect(bitmap, { mask: true, people: true });
    } catch {
      // The worker could not start or load its model (a page's script policy, the network): not "no body".
      bitmap.close();
      if (this.session.failed(turn, TEXT.failed)) this.told({ line: TEXT.failed }, false);
      return;
    }
    const reading = readPose(pose, { photo: true });
    if (!this.session.found(turn, reading)) return;
    this.light = reading.joints && small ? lightUnder(small, reading.joints) : undefined;
    this.told(reading, false);
  }

  private toggleLive(): void {
    if (!this.live.isOn) {
      void this.startLive();
      return;
    }
    this.stopLive();
    this.session.clear();
    this.view.showPicture(null);
    this.view.status.textContent = '';
    this.render();
  }

  private async startLive(): Promise<void> {
    const turn = this.session.begin();
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    } catch {
      if (this.session.isCurrent(turn)) this.view.status.textContent = TEXT.noCamera;
      return;
    }
    if (!this.session.show(turn)) return endStream(media);
    const video = this.view.video;
    this.live.attach(video, media);
    this.view.setLive(true);
    this.showPicture(video);
    try {
      await video.play();
      const detector = await this.pose.get();
      if (!this.session.isCurrent(turn)) return;
      this.live.track(video, detector, ({ pose }) => this.followBody(turn, pose));
    } catch {
      if (this.session.isCurrent(turn)) this.view.status.textContent = TEXT.failed;
    }
  }

  private followBody(turn: number, pose: Pose | undefined): void {
    // Shown as a mirror, like the app's front camera.
    const reading: BodyReading = pose ? readPose(pose, { mirror: true }) : { line: TEXT.noBody };
    if (pose) this.session.sized(turn, { width: pose.width, height: pose.height });
    if (!this.session.found(turn, reading)) return;
    this.told(reading, true);
    const { picture, body } = this.session;
    if (picture && body?.joints) {
      this.liveLight.take(this.view.video, picture, body.joints, true, performance.now(), () => {
        if (this.session.isCurrent(turn)) this.render();
      });
    }
    // The rate this device reaches, as measured: a shop page's runtime has one thread.
    const rate = reading.joints ? this.live.rateToTell(performance.now()) : undefined;
    if (rate !== undefined) this.view.status.textContent = TEXT.liveRate(Math.max(1, Math.round(rate)));
  }

  private stopLive(): void {
    this.liveLight.reset();
    this.live.stop(this.view.video);
    this.view.setLive(false);
  }

  dispose(): void {
    if (this.session.hasEnded) return;
    this.session.end();
    this.stopLive();
    this.gesture.dispose();
    this.resize.disconnect();
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.pose.dispose();
    this.worn.dispose();
    if (this.photoUrl) URL.revokeObjectURL(this.photoUrl);
    this.view.element.remove();
  }
}

export function startTryOn(options: TryOnOptions): TryOnSession {
  return new WidgetTryOn(options);
}
