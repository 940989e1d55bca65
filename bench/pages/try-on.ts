// The studio and the live camera in a real app shell, driven from inside the page so that the
// timed work is only the app's own (no CDP round trip inside a measurement).
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '../../src/app/app.css';
import { installDeviceService } from '../../src/platform/device-services';
import { MediaDevicesCamera } from '../../src/platform/camera';
import { MemoryPreferences } from '../../src/platform/preferences';
import { ApiService } from '../../src/services/api-service';
import type { GarmentView } from '../../src/drawing/garment-view';
import { VirtualTryOnScreen } from '../../src/screens/vto/virtual-tryon-screen';
import { LiveCameraVtoScreen } from '../../src/screens/vto/live-camera-vto-screen';
import { mountNavShell } from '../../test/support/nav-shell';
import { until } from '../../test/support/fakes';

// Every stream the page opens, so the bench can count what is still live.
const streams: MediaStream[] = [];
const devices = navigator.mediaDevices;
const getUserMedia = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

installDeviceService('preferences', new MemoryPreferences());
installDeviceService('camera', new MediaDevicesCamera());
ApiService.instance.isDemo = true; // no service calls: the built-in catalogue

// The screens' back moves sync the browser history; thirty opens and closes in a row would
// outrun those asynchronous history steps, so the bench's stack keeps no history.
const noHistory = {
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  requestAnimationFrame: (callback: FrameRequestCallback) => window.requestAnimationFrame(callback),
  document: {
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    createElement: (tag: string) => document.createElement(tag),
    querySelectorAll: (selectors: string) => document.querySelectorAll(selectors),
  },
  history: { pushState: () => undefined, back: () => undefined, go: () => undefined },
} as unknown as Window;
const { navigator: stack } = await mountNavShell(ApiService.instance, noHistory);
await stack.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
export interface GestureFigures {
  updateMs: number[];
  frameGaps: number[];
  paintsBefore: number;
  paintsAfter: number;
  scaleAfter: number;
}

/** One two-finger gesture of `updates` moves on the studio's garment, one move per frame. */
async function studioGesture(updates: number): Promise<GestureFigures> {
  const studio = new VirtualTryOnScreen(ApiService.instance.demoProducts[0]!);
  void stack.push(studio);
  await until(() => studio.isConnected, 10_000, 'the studio');
  await studio.applyPresetMannequin('MannequinGender.female' as Parameters<VirtualTryOnScreen['applyPresetMannequin']>[0]);
  await studio.updateComplete;
  const overlay = studio.querySelector<HTMLElement>('[data-testid="garment-overlay"]')!;
  overlay.scrollIntoView({ block: 'center' });
  const garment = overlay.querySelector('garment-view') as GarmentView;
  await garment.updateComplete;
  const paintsBefore = garment.paintCount;
  const send = (type: string, id: number, x: number, y: number) =>
    overlay.dispatchEvent(
      new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch', bubbles: true, cancelable: true }),
    );
  send('pointerdown', 1, 150, 300);
  send('pointerdown', 2, 250, 300);
  await frame();
  const updateMs: number[] = [];
  const stamps: number[] = [];
  let a = { x: 150, y: 300 };
  let b = { x: 250, y: 300 };
  for (let i = 0; i < updates; i++) {
    const stamp = await frame();
    stamps.push(stamp);
    const t0 = performance.now();
    // A slow pinch with a little twist and drift, as a hand makes it.
    const spread = 100 + 40 * Math.sin(i / 20);
    const turn = 0.3 * Math.sin(i / 35);
    const cx = 200 + 10 * Math.sin(i / 15);
    a = { x: cx - (spread / 2) * Math.cos(turn), y: 300 - (spread / 2) * Math.sin(turn) };
    b = { x: cx + (spread / 2) * Math.cos(turn), y: 300 + (spread / 2) * Math.sin(turn) };
    send('pointermove', 1, a.x, a.y);
    send('pointermove', 2, b.x, b.y);
    await studio.updateComplete;
    overlay.getBoundingClientRect(); // style and layout, as the frame will need them
    updateMs.push(performance.now() - t0);
  }
  stamps.push(await frame());
  send('pointerup', 1, a.x, a.y);
  send('pointerup', 2, b.x, b.y);
  const frameGaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
  const figures = { updateMs, frameGaps, paintsBefore, paintsAfter: garment.paintCount, scaleAfter: studio.garmentScale };
  await stack.popScreen(studio);
  return figures;
}

/** Opens the live camera, waits for its picture, closes it; `times` over. */
async function liveCameraCycles(times: number): Promise<{ ready: number; streams: number }> {
  let ready = 0;
  for (let i = 0; i < times; i++) {
    const screen = new LiveCameraVtoScreen(ApiService.instance.demoProducts[0]!, i % 2 ? 'front' : 'back');
    void stack.push(screen);
    await until(() => screen.isCameraReady || screen.statusMessage.startsWith('Kamera erişim'), 10_000, 'the camera');
    if (screen.isCameraReady) ready++;
    await stack.popScreen(screen);
  }
  return { ready, streams: streams.length };
}

function liveTracks(): number {
  return streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
}

declare global {
  interface Window {
    tryOnBench: {
      studioGesture: typeof studioGesture;
      liveCameraCycles: typeof liveCameraCycles;
      liveTracks: typeof liveTracks;
    };
  }
}

window.tryOnBench = { studioGesture, liveCameraCycles, liveTracks };
document.body.dataset.ready = '';
