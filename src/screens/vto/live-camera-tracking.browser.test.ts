import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountNavHarness, page, until, type Harness } from '../../../test/support/app-harness';
import { installDeviceService } from '../../platform/device-services';
import { MediaDevicesCamera } from '../../platform/camera';
import { ProductModel } from '../../models/product-model';
import { ApiService } from '../../services/api-service';
import { LiveCameraVtoScreen } from './live-camera-vto-screen';

// Chromium's fake camera (a test pattern, no person in it): the tracking runs and finds no body.
const withCutout = new ProductModel({
  id: 41,
  name: 'Kırmızı Bluz',
  description: '',
  originalImagePath: 'products/bluz.jpg',
  cutoutImagePath: 'test/fixtures/red-dress-cutout.png',
});

// Every job posted to the pose worker, and every camera stream opened; `failing` turns the worker's answers into failures.
const seen = { workers: 0, jobs: 0, answers: 0, streams: [] as MediaStream[], failing: false, failed: 0 };
const OriginalWorker = window.Worker;
const devices = navigator.mediaDevices;
const getUserMedia = devices.getUserMedia.bind(devices);

beforeAll(() => {
  window.Worker = class extends OriginalWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'pose') return;
      seen.workers++;
      const post = this.postMessage.bind(this) as (message: unknown, transfer: Transferable[]) => void;
      this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
        seen.jobs++;
        post(message, (Array.isArray(transfer) ? transfer : transfer?.transfer) ?? []);
      };
      let onAnswer: ((event: MessageEvent) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => onAnswer,
        set: (handler: ((event: MessageEvent) => void) | null) => (onAnswer = handler),
      });
      this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
        const { id } = event.data;
        if (id !== undefined) seen.answers++;
        if (!seen.failing || id === undefined) return onAnswer?.(event);
        seen.failed++;
        onAnswer?.(new MessageEvent('message', { data: { id, ok: false, message: 'model failed' } }));
      });
    }
  };
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    seen.streams.push(stream);
    return stream;
  };
});
afterAll(() => {
  window.Worker = OriginalWorker;
  devices.getUserMedia = getUserMedia;
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function setHidden(hidden: boolean): void {
  if (hidden) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  else delete (document as unknown as { visibilityState?: string }).visibilityState;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Waits until every job sent has its answer back (the frame in flight when tracking stopped). */
const noneInFlight = () => until(() => seen.answers >= seen.jobs, 'the frame in flight');

/** Jobs sent to the pose worker over `ms`. */
async function jobsDuring(ms: number): Promise<number> {
  const before = seen.jobs;
  await wait(ms);
  return seen.jobs - before;
}

/** Waits for `count` more jobs to reach the pose worker (frames come as the page renders them). */
async function moreJobs(count: number): Promise<void> {
  const target = seen.jobs + count;
  await until(() => seen.jobs >= target);
}

// The pose model's first load in each test runs on the machine's spare cores; on a shared, busy machine
// it alone has taken most of the default 20 s.
describe('LiveCameraVtoScreen body tracking', { timeout: 120_000 }, () => {
  let h: Harness;

  beforeEach(async () => {
    installDeviceService('camera', new MediaDevicesCamera());
    h = await mountNavHarness();
    await h.navigator.setRoot(page('studio'));
  });
  afterEach(() => {
    setHidden(false);
    h.dispose();
  });

  async function open(product: ProductModel) {
    const screen = new LiveCameraVtoScreen(product, 'back');
    void h.navigator.push(screen);
    await until(() => screen.isConnected && screen.isCameraReady);
    return screen;
  }

  it('leaves a product without a cut-out as it was: no tracking, nothing sent to a pose model', async () => {
    const workers = seen.workers;
    const screen = await open(new ApiService().demoProducts[0]!);
    expect(await jobsDuring(600)).toBe(0);
    expect(seen.workers).toBe(workers);
    expect(screen.trackingState).toBe('off');
    expect(screen.trackingStats).toBeUndefined();
    expect(screen.querySelector('[data-testid="garment-overlay"]')!.getAttribute('data-tracking')).toBe('off');
  });

  it('tracks a product with a cut-out while the screen is seen, pauses while hidden or covered, and ends on close', async () => {
    const screen = await open(withCutout);
    await until(() => screen.trackingState === 'searching');
    // Past the model's first load.
    await until(() => (screen.trackingStats?.updates ?? 0) >= 2);
    // The pattern has no body in it: the garment stays where it rests.
    await moreJobs(4);
    expect(screen.garmentOffset).toEqual({ x: 0, y: 0 });

    setHidden(true);
    expect(screen.trackingState).toBe('waiting');
    await noneInFlight();
    expect(await jobsDuring(600)).toBe(0);
    setHidden(false);
    expect(screen.trackingState).toBe('searching');
    await moreJobs(3);

    // Another screen on top: covered, so no frames go; back in front, they go again.
    void h.navigator.push(page('cover'));
    await until(() => screen.trackingState === 'waiting');
    await noneInFlight();
    expect(await jobsDuring(600)).toBe(0);
    await h.navigator.popScreen(document.querySelector<HTMLElement>('[data-name="cover"]')!);
    await until(() => screen.trackingState === 'searching');
    await moreJobs(3);

    await h.navigator.popScreen(screen);
    await until(() => !screen.isConnected);
    expect(screen.trackingState).toBe('off');
    await noneInFlight();
    expect(await jobsDuring(600)).toBe(0);
    const tracks = seen.streams.flatMap((s) => s.getTracks());
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('gives up after five failed detections in a row and leaves the garment to the hand, the camera still live', async () => {
    const screen = await open(withCutout);
    await until(() => (screen.trackingStats?.updates ?? 0) >= 2);
    seen.failing = true;
    try {
      seen.failed = 0;
      await until(() => screen.trackingState === 'off');
      // One frame is out at a time, so nothing is sent after the fifth failure.
      expect(seen.failed).toBe(5);
      await noneInFlight();
      expect(await jobsDuring(600)).toBe(0);
      expect(screen.isCameraReady).toBe(true);
      expect(seen.streams.at(-1)!.getVideoTracks()[0]!.readyState).toBe('live');
      expect(screen.querySelector('[data-testid="garment-overlay"]')!.getAttribute('data-tracking')).toBe('off');
    } finally {
      seen.failing = false;
    }
  });
});
