/*
 * Builds and updates the try-on's elements, and leaves the decisions to its caller. The
 * constructor assembles the picture area, the control bar and the status lines, and passes chosen
 * files to a callback; the caller attaches the button listeners and calls the setters when
 * something changes. The garment can be drawn in two ways: as the cut-out image in a box that
 * drawGarment() positions, or on the worn canvas that the caller paints. Both exist from the
 * start, hidden, and the caller shows at most one of them.
 */
import { cutoutRect } from '../src/drawing/garment-anchors';
import type { GarmentType } from '../src/drawing/garment-type';
import { boxTransform, type Fit } from '../src/gestures/fit-gesture';
import { restBox } from '../src/tryon/body-placement';
import { NO_BODY_LINE } from '../src/tryon/try-on-session';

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
  noBody: NO_BODY_LINE,
  adjust: 'Kıyafeti sürükleyerek taşıyın, iki parmakla büyütün veya çevirin.',
  failed: 'Deneme şu anda başlatılamadı.',
  noCamera: 'Kameraya erişilemedi.',
  unreadable: 'Bu fotoğraf açılamadı.',
  // Takes a whole number: the caller rounds the measured rate and keeps it at 1 or more, so 11.6
  // is told as 12 and 0.4 as 1.
  liveRate: (perSecond: number) => `Canlı takip: saniyede yaklaşık ${perSecond} güncelleme.`,
  garment: (name: string) => `${name}: üzerinizde`,
} as const;

/**
 * Photo, video and worn canvas share the same inset and object-fit, which is what makes the canvas
 * line up with the picture. Just the video is flipped by CSS, so whatever is drawn over it must
 * already use mirrored positions. Turning touch-action off lets drags and pinches reach the
 * gesture code instead of scrolling or zooming the page. The [hidden] rules are needed because a
 * class that sets display, such as .intro, would override the browser's own hiding.
 */
const STYLE = `
.tryon { position: absolute; inset: 0; display: flex; flex-direction: column; background: #0f172a; color: #f8fafc; }
.area { position: relative; flex: 1; min-height: 0; overflow: hidden; touch-action: none; background: #020617; }
.area img.photo, .area video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; }
.area video { transform: scaleX(-1); }
.area canvas.worn { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; pointer-events: none; }
.garment { position: absolute; left: 0; top: 0; transform-origin: 50% 50%; pointer-events: none; }
.garment img { position: absolute; }
.garment[hidden], .photo[hidden], video[hidden], .worn[hidden] { display: none; }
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

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(text: string): HTMLButtonElement {
  const b = el('button', undefined, text);
  b.type = 'button';
  return b;
}

/** A button-looking label over a file input; `onFile` gets each file chosen. */
function fileButton(label: string, role: string, capture: boolean, onFile: (file: File) => void): HTMLLabelElement {
  const wrap = el('label', capture ? 'primary' : undefined);
  wrap.dataset.role = role;
  const input = el('input');
  input.type = 'file';
  input.accept = 'image/*';
  // Asks phones to open the front camera instead of the file picker; browsers without support for
  // it show the usual picker.
  if (capture) input.setAttribute('capture', 'user');
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared after the file has been taken, so choosing the same photo again still fires a change
    // event. A cancelled choice gives no file, and the callback is not run.
    input.value = '';
    if (file) onFile(file);
  });
  wrap.append(input, document.createTextNode(label));
  return wrap;
}

/** The try-on's elements: the picture area with its garment, the bar of controls, the status lines. */
export class TryOnView {
  readonly element = el('div', 'tryon');
  readonly area = el('div', 'area');
  readonly photo = el('img', 'photo');
  readonly video = el('video');
  readonly garment = el('div', 'garment');
  /** The worn garment: a canvas of the picture's own pixels, laid over it exactly as the picture is shown. */
  readonly worn = el('canvas', 'worn');
  /**
   * The caller also listens for this image's load event and hands the image to the worn drawing,
   * so both ways of drawing share one download.
   */
  readonly cutout = el('img');
  readonly intro = el('p', 'intro', TEXT.intro);
  readonly liveButton = button(TEXT.live);
  readonly beforeButton = button(TEXT.before);
  readonly afterButton = button(TEXT.after);
  readonly backButton = button(TEXT.back);
  readonly status = el('p', 'status');

  constructor(productName: string, cutoutUrl: string, onFile: (file: File) => void) {
    this.element.setAttribute('data-kavlo-tryon', '');
    const style = el('style');
    style.textContent = STYLE;
    this.photo.alt = '';
    this.photo.hidden = true;
    // Browsers may refuse to start a video with sound outside a tap, and the caller plays this one
    // after awaiting the camera. Without playsInline, iPhones would open it full screen.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.hidden = true;
    this.garment.hidden = true;
    this.worn.hidden = true;
    // Both elements picture the same garment and get the same label; as one at most is visible, it
    // is not announced twice.
    for (const drawn of [this.garment, this.worn]) {
      drawn.setAttribute('role', 'img');
      drawn.setAttribute('aria-label', TEXT.garment(productName));
    }
    this.cutout.alt = '';
    // Has to be set before src, which starts the request. An image from another origin loaded
    // without it would taint the canvas it is drawn on, and the pixels could not be read back.
    this.cutout.crossOrigin = 'anonymous';
    this.cutout.decoding = 'async';
    this.cutout.src = cutoutUrl;
    this.garment.append(this.cutout);
    // The order is the stacking order: these are absolutely positioned without a z-index, so the
    // garment and the canvas lie over the photo and video.
    this.area.append(this.photo, this.video, this.garment, this.worn, this.intro);
    const bar = el('div', 'bar');
    const selfie = fileButton(TEXT.selfie, 'selfie', true, onFile);
    const pick = fileButton(TEXT.pick, 'pick', false, onFile);
    bar.append(selfie, pick, this.liveButton, this.beforeButton, this.afterButton, this.backButton);
    this.status.setAttribute('role', 'status');
    this.status.setAttribute('aria-live', 'polite');
    const privacy = el('p', 'privacy', TEXT.privacy);
    this.element.append(style, this.area, bar, this.status, privacy);
    this.setLive(false);
  }

  /**
   * Measured on each call, so a resize is picked up by the next drawing. Both sides are 0 until
   * the element is laid out in the document.
   */
  get areaSize() {
    return { width: this.area.clientWidth, height: this.area.clientHeight };
  }

  /**
   * Changes the two buttons alone; hiding or showing the garment is up to the caller's next
   * render.
   */
  setBefore(before: boolean): void {
    this.beforeButton.setAttribute('aria-pressed', String(before));
    this.afterButton.setAttribute('aria-pressed', String(!before));
  }

  /**
   * Changes the button alone; the camera is started and stopped by the caller.
   */
  setLive(on: boolean): void {
    this.liveButton.textContent = on ? TEXT.liveOff : TEXT.live;
    this.liveButton.setAttribute('aria-pressed', String(on));
  }

  /** The photo or the live video in place of the intro (or the intro again, for nothing). */
  showPicture(shown: HTMLImageElement | HTMLVideoElement | null): void {
    // Compared by identity, so exactly one of photo, video and intro is visible afterwards.
    this.photo.hidden = shown !== this.photo;
    this.video.hidden = shown !== this.video;
    this.intro.hidden = shown !== null;
  }

  /** The garment box at rest, moved by `fit`, with the cut-out placed in it once it has loaded. */
  drawGarment(type: GarmentType, isDress: boolean, fit: Fit): void {
    const box = restBox(this.areaSize, isDress);
    this.garment.style.width = `${box.width}px`;
    this.garment.style.height = `${box.height}px`;
    // The fit's offset is added to the resting place: a box resting at left 40 with offset.x 15
    // goes in as 55. Scale and rotation work about the box's centre, set by transform-origin in
    // the styles.
    this.garment.style.transform = boxTransform(box.left + fit.offset.x, box.top + fit.offset.y, fit.scale, fit.rotation);
    // The natural width is 0 until the image has loaded, and there is no shape to place yet; the
    // caller draws again on the load event.
    if (this.cutout.naturalWidth > 0) {
      const r = cutoutRect(type, this.cutout.naturalWidth, this.cutout.naturalHeight, box.width, box.height);
      Object.assign(this.cutout.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` });
    }
    // Exposes the numbers just drawn as JSON. The caller writes the same attribute with other keys
    // when it paints the worn canvas, so a reader must check which it got.
    this.element.dataset.fit = JSON.stringify({ box, fit });
  }
}
