// The live camera following a body, in a real app shell: the fake camera plays a video of a person,
// the product has a cut-out, and the page records display frames and the screen's own render time
// while the pose worker tracks. Driven from inside the page, so nothing measured waits on CDP.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '../../src/app/app.css';
import { installDeviceService } from '../../src/platform/device-services';
import { MediaDevicesCamera } from '../../src/platform/camera';
import { MemoryPreferences } from '../../src/platform/preferences';
import { ApiService } from '../../src/services/api-service';
import { ProductModel } from '../../src/models/product-model';
import { mountNavShell } from '../../test/support/nav-shell';
import { until } from '../../test/support/fakes';
import { LiveCameraVtoScreen } from '../../src/screens/vto/live-camera-vto-screen';
import { PoseSmoother } from '../../src/pose/pose-tracker';
import { GARMENT_ANCHORS } from '../../src/drawing/garment-anchors';
import { GarmentType } from '../../src/drawing/garment-visual-generator';
import { CODE_BITS, CODE_BLOCK, CODE_HEIGHT } from '../../test/support/person-video-code';

installDeviceService('preferences', new MemoryPreferences());
installDeviceService('camera', new MediaDevicesCamera());
ApiService.instance.isDemo = true;

const { navigator: stack } = await mountNavShell(ApiService.instance);
await stack.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));

// The dev server serves the fixtures, and the page's origin is the service's for the app.
const product = new ProductModel({
  id: 7,
  name: 'Kırmızı Bluz',
  description: '',
  originalImagePath: 'test/fixtures/red-dress-cutout.png',
  cutoutImagePath: 'test/fixtures/red-dress-cutout.png',
});

// The screen's own render and commit, timed each time it updates.
const renders: { at: number; ms: number }[] = [];
const proto = LiveCameraVtoScreen.prototype as unknown as { update(changed: unknown): void };
const update = proto.update;
proto.update = function (this: LiveCameraVtoScreen, changed: unknown) {
  const t0 = performance.now();
  update.call(this, changed);
  renders.push({ at: t0, ms: performance.now() - t0 });
};

let screen: LiveCameraVtoScreen | undefined;

async function open(): Promise<string> {
  screen = new LiveCameraVtoScreen(product, 'back');
  void stack.push(screen);
  await until(() => screen!.trackingState === 'following', 30_000, 'tracking');
  return screen.trackingState;
}

// The same runs with the landmarks drawn where their frame had them, for comparison.
const predict = PoseSmoother.prototype.predict;
function carryForward(on: boolean): void {
  PoseSmoother.prototype.predict = on
    ? predict
    : function (this: PoseSmoother) {
        return (this as unknown as { latest: ReturnType<typeof predict> }).latest;
      };
}

/** What the screen showed in one display frame: the video's frame number and where the garment's shoulders were drawn. */
export interface Seen {
  at: number;
  frame: number | undefined;
  anchor: { x: number; y: number };
  rotation: number;
  preview: { left: number; top: number; width: number; height: number };
  videoSize: { width: number; height: number };
  mirrored: boolean;
}

const strip = new OffscreenCanvas(CODE_BITS * 4, 4);
const stripContext = strip.getContext('2d', { willReadFrequently: true })!;

/** The frame number the video shows now, read off its strip. */
function shownFrame(video: HTMLVideoElement): number | undefined {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return undefined;
  stripContext.drawImage(video, 0, 0, w * CODE_BITS * CODE_BLOCK, h * CODE_HEIGHT, 0, 0, strip.width, strip.height);
  const data = stripContext.getImageData(0, 2, strip.width, 1).data;
  let frame = 0;
  for (let bit = 0; bit < CODE_BITS; bit++) {
    const p = (bit * 4 + 2) * 4;
    const level = (data[p]! + data[p + 1]! + data[p + 2]!) / 3;
    if (level > 80 && level < 176) return undefined;
    frame = frame * 2 + (level >= 176 ? 1 : 0);
  }
  return frame;
}

function see(s: LiveCameraVtoScreen, at: number): Seen {
  const video = s.querySelector('video')!;
  const overlay = s.querySelector<HTMLElement>('[data-testid="garment-overlay"]')!;
  const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) rotate\(([-\d.e]+)rad\) scale\(([-\d.e]+)\)/.exec(overlay.style.transform);
  const [left, top, rotation, scale] = m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : [0, 0, 0, 1];
  const w = overlay.offsetWidth;
  const h = overlay.offsetHeight;
  const dy = (GARMENT_ANCHORS[GarmentType.besiktasForma].shoulderY - 0.5) * h * scale;
  const stage = s.querySelector('.live-stage')!.getBoundingClientRect();
  const rect = s.querySelector('.camera-preview')!.getBoundingClientRect();
  return {
    at,
    frame: shownFrame(video),
    anchor: { x: stage.left + left + w / 2 - dy * Math.sin(rotation), y: stage.top + top + h / 2 + dy * Math.cos(rotation) },
    rotation,
    preview: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    videoSize: { width: video.videoWidth, height: video.videoHeight },
    mirrored: s.querySelector<HTMLElement>('.camera-preview')!.dataset.mirrored === 'true',
  };
}

export interface RunFigures {
  frameGaps: number[];
  renderMs: number[];
  updates: number;
  intervals: number[];
  loopMs: number[];
  inferenceMs: number[];
  threads: number;
  dropped: number;
  delayMs: number[];
  leadMs: number[];
  seen: Seen[];
  state: string;
}

/**
 * `ms` of display frames with the tracking as it is (following, or held by a hand's gesture); with
 * `watch`, what each display frame showed, read just after it was drawn.
 */
async function run(ms: number, watch = false): Promise<RunFigures> {
  const s = screen!;
  const before = s.trackingStats;
  const startUpdates = before?.updates ?? 0;
  const startDropped = before?.dropped ?? 0;
  const startRenders = renders.length;
  const stamps: number[] = [];
  const seen: Seen[] = [];
  await new Promise<void>((done) => {
    const end = performance.now() + ms;
    const tick = (t: number) => {
      stamps.push(t);
      // After this frame's drawing: what it shows, not what the one before showed.
      if (watch) setTimeout(() => seen.push(see(s, t)), 0);
      if (t < end) requestAnimationFrame(tick);
      else done();
    };
    requestAnimationFrame(tick);
  });
  const after = s.trackingStats!;
  const newUpdates = after.updates - startUpdates;
  // The tracker keeps its newest 600 figures, more than a 10 s run makes: the last ones are this run's.
  return {
    frameGaps: stamps.slice(1).map((t, i) => t - stamps[i]!),
    renderMs: renders.slice(startRenders).map((r) => r.ms),
    updates: newUpdates,
    intervals: newUpdates > 0 ? after.intervals.slice(-newUpdates) : [],
    loopMs: newUpdates > 0 ? after.mainThreadMs.slice(-newUpdates) : [],
    inferenceMs: newUpdates > 0 ? after.inferenceMs.slice(-newUpdates) : [],
    threads: after.threads,
    dropped: after.dropped - startDropped,
    delayMs: newUpdates > 0 ? after.delayMs.slice(-newUpdates) : [],
    leadMs: newUpdates > 0 ? after.leadMs.slice(-newUpdates) : [],
    seen,
    state: s.trackingState,
  };
}

/** A drag on the garment, as a hand makes it: the tracking holds until "Ortala". */
async function hold(): Promise<string> {
  const overlay = screen!.querySelector<HTMLElement>('[data-testid="garment-overlay"]')!;
  const send = (type: string, x: number, y: number) =>
    overlay.dispatchEvent(
      new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch', bubbles: true, cancelable: true }),
    );
  const r = overlay.getBoundingClientRect();
  send('pointerdown', r.left + r.width / 2, r.top + r.height / 2);
  send('pointermove', r.left + r.width / 2 + 20, r.top + r.height / 2);
  send('pointerup', r.left + r.width / 2 + 20, r.top + r.height / 2);
  await until(() => screen!.trackingState === 'held', 30_000, 'the hold');
  return screen!.trackingState;
}

async function recentre(): Promise<string> {
  screen!.querySelector<HTMLElement>('[data-testid="live-recentre"]')!.click();
  await until(() => screen!.trackingState === 'following', 30_000, 'tracking again');
  return screen!.trackingState;
}

async function close(): Promise<string> {
  const s = screen!;
  await stack.popScreen(s);
  return s.trackingState;
}

declare global {
  interface Window {
    liveTrackingBench: {
      open: typeof open;
      run: typeof run;
      hold: typeof hold;
      recentre: typeof recentre;
      close: typeof close;
      carryForward: typeof carryForward;
    };
  }
}

window.liveTrackingBench = { open, run, hold, recentre, close, carryForward };
document.body.dataset.ready = '';
