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

export interface RunFigures {
  frameGaps: number[];
  renderMs: number[];
  updates: number;
  intervals: number[];
  loopMs: number[];
  inferenceMs: number[];
  threads: number;
  dropped: number;
  state: string;
}

/** `ms` of display frames with the tracking as it is (following, or held by a hand's gesture). */
async function run(ms: number): Promise<RunFigures> {
  const s = screen!;
  const before = s.trackingStats;
  const startUpdates = before?.updates ?? 0;
  const startDropped = before?.dropped ?? 0;
  const startRenders = renders.length;
  const stamps: number[] = [];
  await new Promise<void>((done) => {
    const end = performance.now() + ms;
    const tick = (t: number) => {
      stamps.push(t);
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
    liveTrackingBench: { open: typeof open; run: typeof run; hold: typeof hold; recentre: typeof recentre; close: typeof close };
  }
}

window.liveTrackingBench = { open, run, hold, recentre, close };
document.body.dataset.ready = '';
