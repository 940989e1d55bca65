/**
 * The app as the service serves it is cross-origin isolated, and its pose worker then works on
 * several threads started from the app's own files (the script policy refuses blob: scripts). Where a
 * page is not isolated, the same worker falls back to one thread and still answers.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killService, startServiceProcess, type ServiceProcess } from './service-process';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let dataDir: string;
let service: ServiceProcess;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dataDir = await mkdtemp(join(tmpdir(), 'kavlo-isolation-'));
  service = await startServiceProcess(dataDir);
});

test.afterAll(async () => {
  if (service) await killService(service);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface WorkerAnswer {
  ok: boolean;
  threads?: number;
  keypoints?: { x: number; y: number; score: number }[];
  message?: string;
}

/** The app's own pose worker, as built and served, given the portrait once. */
async function askPoseWorker(page: Page): Promise<WorkerAnswer> {
  const worker = (await readdir('dist/assets')).find((f) => /^pose-worker-[\w-]+\.js$/.test(f));
  expect(worker, 'the build has a pose worker').toBeDefined();
  const photo = [...(await readFile('test/fixtures/astronaut.jpg'))];
  return page.evaluate(
    async ([url, bytes]) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes as number[])], { type: 'image/jpeg' }));
      const w = new Worker(url as string, { type: 'module', name: 'pose' });
      try {
        return await new Promise<WorkerAnswer>((resolve, reject) => {
          w.onmessage = (e) => resolve(e.data as WorkerAnswer);
          w.onerror = (e) => reject(new Error(e.message || 'pose worker failed'));
          w.postMessage({ id: 1, bitmap }, [bitmap]);
        });
      } finally {
        w.terminate();
      }
    },
    [`/assets/${worker}`, photo] as const,
  );
}

const cases = [
  { name: 'as the service serves it', isolated: true },
  { name: 'on a page served without the embedder policy', isolated: false },
];

for (const c of cases) {
  test(`the pose worker's threads, ${c.name}`, async ({ page }) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Cross-Origin-Embedder-Policy|ERR_BLOCKED_BY_RESPONSE/i.test(m.text())) violations.push(m.text());
    });
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    if (!c.isolated) {
      await page.route(`${service.url}`, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['cross-origin-embedder-policy'];
        await route.fulfill({ response, headers });
      });
    }
    await page.goto(service.url);
    await expect(page.locator('login-screen, dashboard-screen').first()).toBeAttached({ timeout: 15_000 });
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(c.isolated);

    const answer = await askPoseWorker(page);
    expect(answer.ok, answer.message).toBe(true);
    // The portrait's shoulders are found either way: the threads change the speed, not the answer.
    expect(Math.min(answer.keypoints![5]!.score, answer.keypoints![6]!.score)).toBeGreaterThan(0.3);
    if (c.isolated) {
      expect(answer.threads).toBeGreaterThanOrEqual(2);
      expect(answer.threads).toBeLessThanOrEqual(3);
      const threadWorkers = workers.filter((u) => /\/assets\/pose-thread-[\w-]+\.js$/.test(u));
      expect(threadWorkers.length).toBeGreaterThanOrEqual(answer.threads!);
    } else {
      expect(answer.threads).toBe(1);
    }
    expect(workers.filter((u) => u.startsWith('blob:'))).toEqual([]);
    expect(violations).toEqual([]);
  });
}
