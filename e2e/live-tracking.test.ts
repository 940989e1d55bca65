/**
 * The live camera following the body: a product of the merchant's own with a cut-out, made on the real
 * service, and Chromium's fake camera playing a video of a person swaying sideways and turning a little.
 * The garment must stay on the shoulders, stop following while a hand places it, follow again after
 * "Ortala", and leave no camera track or pose work behind when the screen closes.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { shot, signInBeforeLoad } from './support';
import { registerMerchant, untilReady, uploadProduct } from '../test/support/merchant-api.mjs';
import { killService, startServiceProcess, type ServiceProcess } from './service-process';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../test/support/chromium';
import { CODE_BITS, CODE_BLOCK, CODE_HEIGHT, writePersonVideo, type PersonVideo } from '../test/support/person-video';

const VIDEO_PATH = join(tmpdir(), `kavlo-person-${process.pid}.y4m`);

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO_PATH}`,
    ],
  },
});
test.describe.configure({ mode: 'serial', timeout: 120_000 });

// A name no rule knows: the jersey's box and shoulder anchor (0.15 of the box's height).
const NAME = 'Kırmızı Bluz';
const SHOULDER_Y = 0.15;

let dataDir: string;
let service: ServiceProcess;
let token: string;
let video: PersonVideo;

async function garmentPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="900">
    <rect width="800" height="900" fill="#FFFFFF"/>
    <path d="M250 120 L340 90 Q400 150 460 90 L550 120 L700 300 L610 370 L560 320 L560 820 L240 820 L240 320 L190 370 L100 300 Z" fill="#B91C1C"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  video = await writePersonVideo(VIDEO_PATH);
  dataDir = await mkdtemp(join(tmpdir(), 'kavlo-live-'));
  service = await startServiceProcess(dataDir, { KAVLO_MODEL_WORKERS: '1' });
  ({ token } = await registerMerchant(service.url));
  const id = await uploadProduct(service.url, token, {
    name: NAME,
    description: 'Kısa kollu.',
    photo: await garmentPhoto(),
    fileName: 'bluz.jpg',
  });
  await untilReady(service.url, token, id);
});

test.afterAll(async () => {
  if (service) await killService(service);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  await rm(VIDEO_PATH, { force: true });
});

/**
 * Records every camera stream and every job posted to the pose worker, with the frame number each
 * job's picture carries (read off its strip before it is handed over), and which job the latest answer
 * belongs to: the garment on screen is the fit of that frame. With `front`, the fake camera reports that
 * it faces the user, as a phone's front camera does, so the preview is mirrored.
 */
async function watchCameraAndPose(page: Page, front: boolean): Promise<void> {
  await page.addInitScript(
    ({ asFront, code }) => {
      const w = window as unknown as PoseWatch & { cameraStreams: MediaStream[] };
      w.cameraStreams = [];
      w.poseJobs = 0;
      w.poseAnswers = 0;
      w.fitFrame = undefined;
      const devices = navigator.mediaDevices;
      const original = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        w.cameraStreams.push(stream);
        return stream;
      };
      if (asFront) {
        const settings = MediaStreamTrack.prototype.getSettings;
        MediaStreamTrack.prototype.getSettings = function (this: MediaStreamTrack) {
          return { ...settings.call(this), facingMode: 'user' };
        };
      }
      const frameOf = (picture: ImageBitmap | VideoFrame): number | undefined => {
        const width = 'displayWidth' in picture ? picture.displayWidth : picture.width;
        const height = 'displayHeight' in picture ? picture.displayHeight : picture.height;
        if (!width || !height) return undefined;
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(picture, 0, 0);
        const y = Math.floor((height * code.height) / 2);
        let frame = 0;
        for (let bit = 0; bit < code.bits; bit++) {
          const [r, g, b] = ctx.getImageData(Math.floor(width * code.block * (bit + 0.5)), y, 1, 1).data;
          const level = (r! + g! + b!) / 3;
          if (level > 80 && level < 176) return undefined;
          frame = frame * 2 + (level >= 176 ? 1 : 0);
        }
        return frame;
      };
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (options?.name !== 'pose') return;
          const frames = new Map<number, number | undefined>();
          // Added before the app's own handler, so the record is there when the answer's fit is drawn.
          this.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
            w.poseAnswers++;
            w.fitFrame = frames.get(event.data.id);
            frames.delete(event.data.id);
          });
          const post = this.postMessage.bind(this) as (message: unknown, transfer: Transferable[]) => void;
          this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
            w.poseJobs++;
            const job = message as { id: number; bitmap: ImageBitmap | VideoFrame };
            frames.set(job.id, frameOf(job.bitmap));
            post(message, (Array.isArray(transfer) ? transfer : transfer?.transfer) ?? []);
          };
        }
      };
    },
    { asFront: front, code: { bits: CODE_BITS, block: CODE_BLOCK, height: CODE_HEIGHT } },
  );
}

/** What the watch above keeps in the page. */
interface PoseWatch {
  poseJobs: number;
  poseAnswers: number;
  /** The frame number of the picture the latest answer was computed from. */
  fitFrame: number | undefined;
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const { poseJobs, poseAnswers, fitFrame } = window as unknown as PoseWatch;
    return { poseJobs, poseAnswers, fitFrame };
  });

async function openLiveCamera(page: Page, front: boolean) {
  await watchCameraAndPose(page, front);
  await signInBeforeLoad(page, token);
  await page.goto(service.url);
  const card = page.locator('dashboard-screen .product-card').first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByTestId('try-on').click();
  await page
    .locator('virtual-tryon-screen')
    .getByTestId(front ? 'source-live-front' : 'source-live-rear')
    .click();
  const live = page.locator('live-camera-vto-screen');
  await expect(live.getByTestId('camera-preview')).toBeVisible({ timeout: 10_000 });
  await expect(live.getByTestId('camera-preview')).toHaveAttribute('data-mirrored', front ? 'true' : 'false');
  await expect(live.getByTestId('garment-overlay')).toHaveAttribute('data-tracking', 'following', { timeout: 20_000 });
  return live;
}

interface Sample {
  /** The frame the garment's fit was computed from. */
  frame: number | undefined;
  /** How far past that frame the fit was carried forward, in ms. */
  leadMs: number;
  /** Where the garment's shoulder anchor is on the screen. */
  anchor: { x: number; y: number };
  transform: string;
  /** The preview's box on the screen, and the video's own size. */
  preview: { left: number; top: number; width: number; height: number };
  videoSize: { width: number; height: number };
  mirrored: boolean;
}

/**
 * The garment's place and the frame its fit was computed from, read together in the page, every
 * `everyMs` for `forMs`. How far the fit trails the picture on show depends on the machine's speed;
 * whether it sits on the body of its own frame, carried forward by the time it says, does not.
 */
async function sample(page: Page, forMs: number, everyMs = 100): Promise<Sample[]> {
  return page.evaluate(
    async ({ forMs, everyMs, shoulderY }) => {
      const screen = document.querySelector('live-camera-vto-screen')! as HTMLElement & { trackingStats?: { leadMs: number[] } };
      const v = screen.querySelector('video')!;
      const overlay = screen.querySelector<HTMLElement>('[data-testid="garment-overlay"]')!;
      const watch = window as unknown as { fitFrame: number | undefined };
      const out = [];
      const end = performance.now() + forMs;
      while (performance.now() < end) {
        // An answer that came before this display frame is drawn in it; one that comes after it is
        // drawn in the next: the frame noted here is the one behind what this frame shows.
        const frame = await new Promise<number | undefined>((r) => requestAnimationFrame(() => r(watch.fitFrame)));
        await new Promise((r) => setTimeout(r, 0));
        const rect = screen.querySelector('.camera-preview')!.getBoundingClientRect();
        // Worn, the garment's own shoulders are drawn on a canvas of the video's pixels over the preview.
        const worn = screen.querySelector<HTMLCanvasElement>('.live-worn[data-shoulders]');
        let transform = overlay.style.transform;
        let anchor: { x: number; y: number };
        if (worn) {
          transform = worn.dataset.shoulders!;
          const { left: l, right: r } = JSON.parse(transform) as Record<'left' | 'right', { x: number; y: number }>;
          const k = rect.width / worn.width;
          anchor = { x: rect.left + ((l.x + r.x) / 2) * k, y: rect.top + ((l.y + r.y) / 2) * k };
        } else {
          const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) rotate\(([-\d.e]+)rad\) scale\(([-\d.e]+)\)/.exec(transform)!;
          const [left, top, rotation, scale] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
          const w = overlay.offsetWidth;
          const h = overlay.offsetHeight;
          const dy = (shoulderY - 0.5) * h * scale;
          anchor = { x: left + w / 2 - dy * Math.sin(rotation), y: top + h / 2 + dy * Math.cos(rotation) };
        }
        out.push({
          frame,
          leadMs: screen.trackingStats?.leadMs.at(-1) ?? 0,
          anchor,
          transform,
          preview: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
          videoSize: { width: v.videoWidth, height: v.videoHeight },
          mirrored: screen.querySelector<HTMLElement>('.camera-preview')!.dataset.mirrored === 'true',
        });
        await new Promise((r) => setTimeout(r, everyMs));
      }
      return out;
    },
    { forMs, everyMs, shoulderY: SHOULDER_Y },
  );
}

/** The marked shoulders where the fit was carried to (its frame plus its lead, between two frames), on the screen. */
function compare(s: Sample) {
  const n = video.shoulders.length;
  const at = s.frame! + (s.leadMs * video.fps) / 1000;
  const a = video.shoulders[Math.floor(at) % n]!;
  const b = video.shoulders[(Math.floor(at) + 1) % n]!;
  const t = at - Math.floor(at);
  const lerp = (p: { x: number; y: number }, q: { x: number; y: number }) => ({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
  const marks = { left: lerp(a.left, b.left), right: lerp(a.right, b.right), centre: lerp(a.centre, b.centre) };
  const k = s.preview.width / s.videoSize.width;
  const onScreen = (p: { x: number; y: number }) => ({
    x: s.preview.left + (s.mirrored ? s.videoSize.width - p.x : p.x) * k,
    y: s.preview.top + p.y * k,
  });
  const centre = onScreen(marks.centre);
  const width = Math.hypot(marks.right.x - marks.left.x, marks.right.y - marks.left.y) * k;
  return { centre, width, error: Math.hypot(s.anchor.x - centre.x, s.anchor.y - centre.y) };
}

function checkFollows(samples: Sample[]) {
  const read = samples.filter((s) => s.frame !== undefined && s.frame < video.shoulders.length);
  expect(read.length).toBeGreaterThan(samples.length * 0.8);
  const compared = read.map(compare);
  const shoulderWidth = compared[0]!.width;
  const errors = compared.map((c) => c.error / shoulderWidth).sort((a, b) => a - b);
  // Each fit is set against the body of the frame it was computed from, as far on as it was carried:
  // what is left is the model reading the suit's shoulders a little off the marks, and the smoothing.
  expect(errors[Math.floor(errors.length / 2)]).toBeLessThan(0.15);
  expect(errors[Math.floor(errors.length * 0.9)]).toBeLessThan(0.25);
  // And it moves with the body across the sway, not only near it.
  const xs = read.map((s) => s.anchor.x);
  const marked = compared.map((c) => c.centre.x);
  const span = (vs: number[]) => vs.reduce((m, v) => Math.max(m, v), -Infinity) - vs.reduce((m, v) => Math.min(m, v), Infinity);
  const moved = span(xs);
  const sway = span(marked);
  expect(sway).toBeGreaterThan(80);
  expect(moved).toBeGreaterThan(0.7 * sway);
  expect(moved).toBeLessThan(1.3 * sway);
  return { medianError: errors[Math.floor(errors.length / 2)]!, moved, sway };
}

async function closeAndCheckNothingLeft(page: Page) {
  const live = page.locator('live-camera-vto-screen');
  await live.getByTestId('camera-close').click();
  await expect(live).toHaveCount(0);
  // One frame may still be in the worker as the screen closes; after its answer, nothing more is sent.
  await expect
    .poll(async () => {
      const { poseJobs, poseAnswers } = await watched(page);
      return poseAnswers >= poseJobs;
    })
    .toBe(true);
  const jobsAfterClose = (await watched(page)).poseJobs;
  await page.waitForTimeout(1000);
  const figures = await page.evaluate(() => {
    const w = window as unknown as { cameraStreams: MediaStream[]; poseJobs: number };
    const tracks = w.cameraStreams.flatMap((s) => s.getTracks());
    return { tracks: tracks.length, ended: tracks.every((t) => t.readyState === 'ended'), jobs: w.poseJobs };
  });
  expect(figures.tracks).toBeGreaterThan(0);
  expect(figures.ended).toBe(true);
  expect(figures.jobs).toBe(jobsAfterClose);
}

for (const front of [false, true]) {
  test(`the garment follows the shoulders of a swaying person (${front ? 'front lens, mirrored' : 'rear lens'}), and all stops on close`, async ({
    page,
  }) => {
    await openLiveCamera(page, front);
    const jobsAtStart = (await watched(page)).poseJobs;
    // A full sway there and back.
    const samples = await sample(page, (video.shoulders.length / video.fps) * 1000 + 500);
    checkFollows(samples);
    // The frame's own shading is on the worn garment: its light's factors spread away from 1.
    await expect
      .poll(async () => {
        const range = (await page.locator('.live-worn').getAttribute('data-light')) ?? '';
        const [min, max] = range.split(' ').map(Number);
        return min !== undefined && max !== undefined && Number.isFinite(min) && Number.isFinite(max) ? max - min : 0;
      })
      .toBeGreaterThan(0.05);
    const jobs = (await watched(page)).poseJobs;
    expect(jobs).toBeGreaterThan(jobsAtStart);
    await shot(page, front ? 'live-tracking-front' : 'live-tracking-rear');
    await closeAndCheckNothingLeft(page);
  });
}

test('a hand-placed garment stays where it was put until "Ortala" gives it back to the body', async ({ page }) => {
  const live = await openLiveCamera(page, false);
  const overlay = live.getByTestId('garment-overlay');
  // The garment drawn in its box, or worn over the whole preview.
  const box = (await overlay.boundingBox()) ?? (await live.getByTestId('camera-preview').boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x - 60, from.y - 120, { steps: 6 });
  await page.mouse.up();
  await expect(overlay).toHaveAttribute('data-tracking', 'held');
  const jobsHeld = (await watched(page)).poseJobs;

  // The person keeps moving; the garment does not, and no frames go to the pose worker.
  const held = await sample(page, 1500);
  expect(new Set(held.map((s) => s.transform)).size).toBe(1);
  expect((await watched(page)).poseJobs).toBeLessThanOrEqual(jobsHeld + 1);
  await shot(page, 'live-tracking-held');

  await live.getByTestId('live-recentre').click();
  await expect(overlay).toHaveAttribute('data-tracking', 'following');
  // Centred until the next answer puts it on the body again.
  const answersAtRecentre = (await watched(page)).poseAnswers;
  await expect.poll(async () => (await watched(page)).poseAnswers).toBeGreaterThan(answersAtRecentre + 1);
  checkFollows(await sample(page, (video.shoulders.length / video.fps) * 1000));
  await closeAndCheckNothingLeft(page);
});
