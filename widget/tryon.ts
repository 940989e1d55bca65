/**
 * "Üzerimde Dene" in the shop widget, loaded on that tap: the shopper's selfie, picked photo or live
 * camera with the product's cut-out fitted to their body by the app's own pose fit, adjustable by drag,
 * pinch and twist. The pose model runs in a worker on the shop page's device; the pictures are never
 * sent anywhere, and the only requests made are for the model and runtime files from the service.
 */
import { bodyFit, mirroredKeypoints, type BodyFit } from '../src/pose/body-fit';
import { PoseClient, type Pose } from '../src/pose/pose-client';
import type { PoseAssets } from '../src/pose/pose-detector';
import { PoseTracker } from '../src/pose/pose-tracker';
import { GARMENT_ANCHORS, cutoutRect, garmentBoxSize } from '../src/drawing/garment-anchors';
import { GarmentType, resolveGarmentType } from '../src/drawing/garment-type';
import { applyFitGesture, boxTransform, CENTRED_FIT, GARMENT_SCALE_LIMITS, type Fit } from '../src/gestures/fit-gesture';
import { ScaleGestureRecognizer } from '../src/gestures/scale-gesture';

declare const __KAVLO_POSE_FILES__: PoseAssets & { worker: string };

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

export const TEXT = {
  privacy: 'Fotoğrafınız ve kamera görüntünüz telefonunuzdan çıkmaz.',
  intro: 'Bir selfie çekin, bir fotoğraf seçin ya da canlı kamerayı açın.',
  selfie: 'Selfie Çek',
  pick: 'Fotoğraf Seç',
  live: 'Canlı Kamera',
  liveOff: 'Kamerayı Kapat',
  before: 'Önce',
  after: 'Sonra',
  back: '3D Görünüm',
  finding: 'Vücut algılanıyor…',
  noBody: 'Vücut algılanamadı; kıyafeti elle yerleştirin.',
  adjust: 'Kıyafeti sürükleyerek taşıyın, iki parmakla büyütün veya çevirin.',
  failed: 'Deneme şu anda başlatılamadı.',
  noCamera: 'Kameraya erişilemedi.',
  unreadable: 'Bu fotoğraf açılamadı.',
  liveRate: (perSecond: number) => `Canlı takip: saniyede yaklaşık ${perSecond} güncelleme.`,
  garment: (name: string) => `${name}: üzerinizde`,
} as const;

const STYLE = `
.tryon { position: absolute; inset: 0; display: flex; flex-direction: column; background: #0f172a; color: #f8fafc; }
.area { position: relative; flex: 1; min-height: 0; overflow: hidden; touch-action: none; background: #020617; }
.area img.photo, .area video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; }
.area video { transform: scaleX(-1); }
.garment { position: absolute; left: 0; top: 0; transform-origin: 50% 50%; pointer-events: none; }
.garment img { position: absolute; }
.garment[hidden], .photo[hidden], video[hidden] { display: none; }
.intro { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px; text-align: center; margin: 0; color: #cbd5e1; }
.intro[hidden] { display: none; }
.bar { display: flex; flex-wrap: wrap; gap: 8px; padding: 10px 12px 0; }
.bar button, .bar label { box-sizing: border-box; min-height: 44px; border: 0; border-radius: 22px; padding: 10px 16px; background: #1e293b; color: #f8fafc; font: inherit; font-size: 14px; font-weight: 600; cursor: pointer; display: inline-flex; align-items: center; }
.bar label:focus-within, .bar button:focus-visible { outline: 3px solid #818cf8; outline-offset: 2px; }
.bar .primary { background: #6366f1; }
.bar button[aria-pressed="true"] { background: #4338ca; }
.bar input { position: absolute; width: 1px; height: 1px; opacity: 0; }
.bar [hidden] { display: none; }
.status, .privacy { margin: 0; padding: 6px 16px 0; font-size: 13px; color: #cbd5e1; min-height: 18px; }
.privacy { padding-bottom: 12px; color: #94a3b8; }
`;

/** The garment box at rest in an area: the studio's proportions, centred, its top a little below the area's. */
export function restBox(area: { width: number; height: number }, isDress: boolean) {
  const size = garmentBoxSize(isDress);
  const k = Math.min((area.width * 0.6) / size.width, (area.height * 0.6) / size.height);
  const width = size.width * k;
  const height = size.height * k;
  return { left: (area.width - width) / 2, top: area.height * 0.12, width, height };
}

/** The landmarks of a front camera's frame as its mirrored picture shows them. */
export function mirrored(pose: Pose): Pose {
  return { ...pose, keypoints: mirroredKeypoints(pose.keypoints, pose.width) };
}

/** The body's fit, then the shopper's own adjustment on top of it. */
export function shownFit(body: Fit, adjust: Fit): Fit {
  return {
    offset: { x: body.offset.x + adjust.offset.x, y: body.offset.y + adjust.offset.y },
    scale: body.scale * adjust.scale,
    rotation: body.rotation + adjust.rotation,
  };
}

const poseFiles = (origin: string): { worker: string; assets: PoseAssets } => {
  const at = (name: string) => `${origin}/widget/${name}`;
  const f = __KAVLO_POSE_FILES__;
  return {
    worker: at(f.worker),
    assets: {
      model: at(f.model),
      weights: at(f.weights),
      wasm: { plain: at(f.wasm.plain), simd: at(f.wasm.simd), threadedSimd: at(f.wasm.threadedSimd) },
    },
  };
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function startTryOn(options: TryOnOptions): TryOnSession {
  const { product, serviceOrigin } = options;
  const type = resolveGarmentType(product.name, product.placement);
  const isDress = type === GarmentType.kadinElbise;
  const files = poseFiles(serviceOrigin);

  const element = el('div', 'tryon');
  element.setAttribute('data-kavlo-tryon', '');
  const style = el('style');
  style.textContent = STYLE;
  const area = el('div', 'area');
  const photo = el('img', 'photo');
  photo.alt = '';
  photo.hidden = true;
  const video = el('video');
  video.muted = true;
  video.playsInline = true;
  video.hidden = true;
  const garment = el('div', 'garment');
  garment.hidden = true;
  garment.setAttribute('role', 'img');
  garment.setAttribute('aria-label', TEXT.garment(product.name));
  const cutout = el('img');
  cutout.alt = '';
  cutout.crossOrigin = 'anonymous';
  cutout.decoding = 'async';
  cutout.src = product.cutout_url;
  garment.append(cutout);
  const intro = el('p', 'intro', TEXT.intro);
  area.append(photo, video, garment, intro);

  const bar = el('div', 'bar');
  const fileButton = (label: string, capture: boolean, primary: boolean) => {
    const wrap = el('label', primary ? 'primary' : undefined);
    const input = el('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'user');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (file) void showPhoto(file);
    });
    wrap.append(input, document.createTextNode(label));
    return wrap;
  };
  const selfie = fileButton(TEXT.selfie, true, true);
  selfie.dataset.role = 'selfie';
  const pick = fileButton(TEXT.pick, false, false);
  pick.dataset.role = 'pick';
  const liveButton = el('button', undefined, TEXT.live);
  liveButton.type = 'button';
  const beforeButton = el('button', undefined, TEXT.before);
  beforeButton.type = 'button';
  const afterButton = el('button', undefined, TEXT.after);
  afterButton.type = 'button';
  const backButton = el('button', undefined, TEXT.back);
  backButton.type = 'button';
  bar.append(selfie, pick, liveButton, beforeButton, afterButton, backButton);
  const status = el('p', 'status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const privacy = el('p', 'privacy', TEXT.privacy);
  element.append(style, area, bar, status, privacy);

  let disposed = false;
  let client: PoseClient | null = null;
  let workerUrl: string | null = null;
  let photoUrl: string | null = null;
  let stream: MediaStream | null = null;
  let tracker: PoseTracker | null = null;
  let rateShownAt = 0;
  let showingBefore = false;
  let hasPicture = false;
  let body: Fit = CENTRED_FIT;
  let adjust: Fit = CENTRED_FIT;
  let adjustAtStart: Fit = CENTRED_FIT;
  /** Which picture the shown fit belongs to, so a late answer for an earlier one is dropped. */
  let pictureSerial = 0;

  const setBefore = (before: boolean) => {
    showingBefore = before;
    beforeButton.setAttribute('aria-pressed', String(before));
    afterButton.setAttribute('aria-pressed', String(!before));
    render();
  };
  setBefore(false);

  function areaSize() {
    return { width: area.clientWidth, height: area.clientHeight };
  }

  function render(): void {
    if (disposed) return;
    garment.hidden = !hasPicture || showingBefore;
    if (!hasPicture) return;
    const box = restBox(areaSize(), isDress);
    garment.style.width = `${box.width}px`;
    garment.style.height = `${box.height}px`;
    const fit = shownFit(body, adjust);
    garment.style.transform = boxTransform(box.left + fit.offset.x, box.top + fit.offset.y, fit.scale, fit.rotation);
    if (cutout.naturalWidth > 0) {
      const r = cutoutRect(type, cutout.naturalWidth, cutout.naturalHeight, box.width, box.height);
      Object.assign(cutout.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` });
    }
    element.dataset.fit = JSON.stringify({ box, fit });
  }
  cutout.addEventListener('load', render);

  /** The body's fit on a picture shown contained in the area, or undefined when no shoulders were found. */
  function fitOf(pose: Pose): BodyFit | undefined {
    return bodyFit(
      pose.keypoints,
      { picture: { width: pose.width, height: pose.height }, area: areaSize(), box: restBox(areaSize(), isDress) },
      GARMENT_ANCHORS[type],
    );
  }

  async function poseClient(): Promise<PoseClient> {
    if (client) return client;
    const res = await fetch(files.worker, { credentials: 'omit' });
    if (!res.ok) throw new Error(`pose worker: ${res.status}`);
    const script = new Blob([await res.text()], { type: 'text/javascript' });
    if (disposed) throw new Error('closed');
    workerUrl = URL.createObjectURL(script);
    const url = workerUrl;
    client = new PoseClient(() => {
      const worker = new Worker(url, { name: 'kavlo-pose' });
      worker.postMessage(files.assets);
      return worker;
    });
    return client;
  }

  function placeOnBody(fit: BodyFit | undefined, quietWhenFound: boolean): void {
    if (fit) {
      body = { offset: fit.offset, scale: fit.scale, rotation: fit.rotation };
      if (!quietWhenFound) status.textContent = TEXT.adjust;
    } else {
      body = CENTRED_FIT;
      status.textContent = TEXT.noBody;
    }
    element.dataset.body = fit ? 'found' : 'none';
    render();
  }

  /** The photo or the live video in place of the intro, the garment at its default spot until the body is found. */
  function showPicture(shown: HTMLImageElement | HTMLVideoElement): void {
    photo.hidden = shown !== photo;
    video.hidden = shown !== video;
    intro.hidden = true;
    hasPicture = true;
    adjust = CENTRED_FIT;
    body = CENTRED_FIT;
    element.dataset.state = 'finding';
    status.textContent = TEXT.finding;
    render();
  }

  async function showPhoto(file: File): Promise<void> {
    stopLive();
    options.onPhoto();
    const serial = ++pictureSerial;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      if (serial === pictureSerial) status.textContent = TEXT.unreadable;
      return;
    }
    if (disposed || serial !== pictureSerial) return bitmap.close();
    if (photoUrl) URL.revokeObjectURL(photoUrl);
    photoUrl = URL.createObjectURL(file);
    photo.src = photoUrl;
    showPicture(photo);
    let pose: Pose;
    try {
      pose = await (await poseClient()).detect(bitmap);
    } catch {
      // The worker could not start or load its model (a page's script policy, the network): not "no body".
      bitmap.close();
      if (disposed || serial !== pictureSerial) return;
      placeOnBody(undefined, false);
      status.textContent = TEXT.failed;
      element.dataset.state = 'fitted';
      return;
    }
    if (disposed || serial !== pictureSerial) return;
    placeOnBody(fitOf(pose), false);
    element.dataset.state = 'fitted';
  }

  async function startLive(): Promise<void> {
    const serial = ++pictureSerial;
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    } catch {
      if (serial === pictureSerial) status.textContent = TEXT.noCamera;
      return;
    }
    if (disposed || serial !== pictureSerial) {
      for (const t of media.getTracks()) t.stop();
      return;
    }
    stream = media;
    video.srcObject = media;
    liveButton.textContent = TEXT.liveOff;
    liveButton.setAttribute('aria-pressed', 'true');
    showPicture(video);
    try {
      await video.play();
      const detector = await poseClient();
      if (disposed || serial !== pictureSerial) return;
      const live: PoseTracker = new PoseTracker(video, {
        detect: (bitmap) => detector.detect(bitmap),
        detectFrame: (frame) => detector.detect(frame),
        onPose: ({ pose }) => {
          // Shown as a mirror, like the app's front camera.
          placeOnBody(pose && fitOf(mirrored(pose)), true);
          element.dataset.state = 'fitted';
          // The rate this device reaches, as measured: a shop page's runtime has one thread.
          const now = performance.now();
          const rate = live.stats().rate;
          if (pose && rate > 0 && now - rateShownAt > 1000) {
            rateShownAt = now;
            status.textContent = TEXT.liveRate(Math.max(1, Math.round(rate)));
          }
        },
      });
      tracker = live;
      live.start();
    } catch {
      if (serial === pictureSerial) status.textContent = TEXT.failed;
    }
  }

  function stopLive(): void {
    tracker?.stop();
    tracker = null;
    if (stream) for (const t of stream.getTracks()) t.stop();
    stream = null;
    video.srcObject = null;
    liveButton.textContent = TEXT.live;
    liveButton.setAttribute('aria-pressed', 'false');
  }

  liveButton.setAttribute('aria-pressed', 'false');
  liveButton.addEventListener('click', () => {
    if (stream) {
      stopLive();
      ++pictureSerial;
      hasPicture = false;
      video.hidden = true;
      intro.hidden = false;
      status.textContent = '';
      render();
    } else void startLive();
  });
  beforeButton.addEventListener('click', () => setBefore(true));
  afterButton.addEventListener('click', () => setBefore(false));
  backButton.addEventListener('click', () => options.onLeave());

  const gesture = new ScaleGestureRecognizer(area, {
    onStart: () => (adjustAtStart = adjust),
    onUpdate: (update) => {
      if (!hasPicture) return;
      adjust = applyFitGesture(adjust, adjustAtStart, update, GARMENT_SCALE_LIMITS);
      render();
    },
  });
  const resize = new ResizeObserver(() => render());
  resize.observe(area);
  // A hidden page shows nobody the fit: the camera stays on, the model rests.
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') tracker?.pause();
    else tracker?.resume();
  };
  document.addEventListener('visibilitychange', onVisibility);

  return {
    element,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopLive();
      gesture.dispose();
      resize.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      client?.dispose();
      client = null;
      if (workerUrl) URL.revokeObjectURL(workerUrl);
      if (photoUrl) URL.revokeObjectURL(photoUrl);
      element.remove();
    },
  };
}
