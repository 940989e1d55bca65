/**
 * A merchant fixing a product's cut-out with brush strokes, through the real
 * service: the product goes back to its 3D work with the strokes as hard
 * constraints, gets new files, and no count of the plan moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject } from '../src/models/json-readers';
import { ProductModel } from '../src/models/product-model';
import { garmentLandmarksOf, hasLandmarks } from './imaging/garment-landmarks';
import {
  getJson,
  listProducts,
  registerMerchant,
  send,
  sessionHeaders,
  shirtPhoto,
  startTestService,
  upload,
  uploadForm,
  type Merchant,
  type Picture,
  type TestService,
} from './test-support';

/**
 * A string body is sent as it stands, which lets a test post something that is not JSON; anything
 * else is serialized. The id may be any value, so malformed ones such as 'abc' can be put in the
 * path. Without a token no session headers are sent.
 */
function postStrokes(base: string, id: unknown, body: unknown, token?: string) {
  return send(base, `products/${String(id)}/cutout`, {
    method: 'POST',
    headers: { ...(token ? sessionHeaders(token) : {}), 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function productOf(base: string, token: string, id: number): Promise<JsonObject> {
  const found = (await listProducts(base, token)).find((p) => p.id === id);
  // Throwing here gives a clear failure instead of an undefined product that breaks somewhere
  // later.
  if (!found) throw new Error(`no product ${id}`);
  return found;
}

/** The cut-out's alpha at a point of the photo (800 × 1000), found through the product's box; 0 outside the cut-out. */
async function alphaAt(base: string, product: JsonObject, x: number, y: number): Promise<number> {
  // The box is in fractions of the photo, while the cut-out file has a pixel size of its own. The
  // point becomes a fraction of the photo, then of the box, then a pixel of the file.
  const box = product.cutout_box as { x: number; y: number; width: number; height: number };
  const res = await fetch(new URL(product.cutout_image_path as string, base));
  // ensureAlpha guarantees four bytes per pixel, which the index at the end depends on.
  const { data, info } = await sharp(Buffer.from(await res.arrayBuffer()))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // With a box that starts at 0.25 and is 0.5 wide, and a file 400 pixels wide, x = 400 gives (0.5
  // - 0.25) / 0.5 * 400 = 200. A point left of the box comes out negative, because floor rounds
  // down, and is caught by the range check.
  const cx = Math.floor(((x / 800 - box.x) / box.width) * info.width);
  const cy = Math.floor(((y / 1000 - box.y) / box.height) * info.height);
  if (cx < 0 || cy < 0 || cx >= info.width || cy >= info.height) return 0;
  // Rows follow one another with four bytes a pixel, alpha last: at width 400, the pixel (200, 10)
  // has its alpha at (10 * 400 + 200) * 4 + 3 = 16803.
  return data[(cy * info.width + cx) * 4 + 3]!;
}

/** A slit cut up from the shirt's hem, and a band below the hem kept as product. */
const FIX = {
  strokes: [
    {
      kind: 'remove',
      width: 60,
      points: [
        [400, 880],
        [400, 780],
        [400, 700],
      ],
    },
    {
      kind: 'keep',
      width: 40,
      points: [
        [300, 920],
        [500, 920],
      ],
    },
  ],
};

describe('fixing a cut-out', () => {
  // These tests share one product and run in order: the second fix builds on the strokes of the
  // first, and the refusals expect a product that is at rest.
  let service: TestService;
  let base: string;
  let shirt: Picture;
  let m: Merchant;
  let id: number;

  beforeAll(async () => {
    service = await startTestService();
    base = service.url;
    shirt = await shirtPhoto();
    m = await registerMerchant(base);
    id = ((await upload(base, m.token, uploadForm('Lacivert Gömlek', '', shirt))).json!.product as JsonObject).id as number;
    // The upload is answered before the 3D work is done, so without this wait the first test could
    // find the product unfinished.
    await service.models.whenIdle();
  });
  afterAll(() => service.dispose());

  it('cuts the product again with the strokes as hard constraints, into new files, and counts nothing against the plan', async () => {
    const before = await productOf(base, m.token, id);
    expect(before.status).toBe('ready');
    // The two points start out opposite to what the strokes ask for. The remove stroke runs along
    // x = 400 from y = 880 to 700, and so over (400, 800); the keep stroke runs along y = 920 from
    // x = 300 to 500, and so over (400, 920). Both must flip for the fix to count as applied.
    expect(await alphaAt(base, before, 400, 800)).toBe(255);
    expect(await alphaAt(base, before, 400, 920)).toBe(0);
    const usageBefore = (await getJson(base, 'auth/me', m.token)).json!.usage as JsonObject;

    const reply = await postStrokes(base, id, FIX, m.token);
    // 202 says the work was accepted, not done, so the product comes back as 'processing'. Parsing
    // it with the app's own model also checks that the reply has the form the app reads.
    expect(reply.status).toBe(202);
    const sent = ProductModel.fromJson(reply.json!.product as JsonObject);
    expect([sent.id, sent.status]).toEqual([id, 'processing']);

    await service.models.whenIdle();
    const after = await productOf(base, m.token, id);
    expect(after.status).toBe('ready');
    // Files already out are cached for good: the new cut and model have names of their own.
    expect(after.cutout_image_path).not.toBe(before.cutout_image_path);
    expect(after.glb_model_url).not.toBe(before.glb_model_url);
    expect((await fetch(after.glb_model_url as string)).status).toBe(200);
    expect(await alphaAt(base, after, 400, 800)).toBe(0);
    // The kept band may be slightly less than opaque, so the check leaves some room. The point
    // (400, 500) lies away from both strokes and must stay fully opaque.
    expect(await alphaAt(base, after, 400, 920)).toBeGreaterThan(200);
    expect(await alphaAt(base, after, 400, 500)).toBe(255);
    // The garment's landmarks are those of the new cut, found again as for an upload.
    expect(before.garment_landmarks).not.toBeNull();
    // The landmarks are computed again here from the cut-out the service hands out and compared
    // with the stored ones. If nothing is found in it, the product must hold null, not an empty
    // set.
    const cut = new Uint8Array(await (await fetch(new URL(after.cutout_image_path as string, base))).arrayBuffer());
    const found = await garmentLandmarksOf(cut);
    expect(after.garment_landmarks).toEqual(hasLandmarks(found) ? found : null);

    const usageAfter = (await getJson(base, 'auth/me', m.token)).json!.usage as JsonObject;
    // Neither total may move: a second cut is not another product, nor another ready model.
    expect([usageAfter.total_products, usageAfter.ready_ar_models]).toEqual([usageBefore.total_products, usageBefore.ready_ar_models]);
  });

  it('keeps the earlier strokes for the next fix, so a second fix does not undo the first', async () => {
    // A stroke of one point is valid and paints a dot, here at (150, 100). The body does not
    // mention the slit, so the 0 at (400, 800) can only come from the strokes of the earlier fix.
    const second = { strokes: [{ kind: 'keep', width: 30, points: [[150, 100]] }] };
    expect((await postStrokes(base, id, second, m.token)).status).toBe(202);
    await service.models.whenIdle();
    const after = await productOf(base, m.token, id);
    expect(await alphaAt(base, after, 150, 100)).toBeGreaterThan(200);
    expect(await alphaAt(base, after, 400, 800)).toBe(0);
  });

  const point = (x: number, y: number) => [x, y];
  // The sizes sit just outside the picture: 801 on a photo 800 wide, and a brush of 1001 where the
  // longer side is 1000. In the case of too many points in all, 6 strokes of 1700 make 10,200,
  // while each stroke and the number of strokes stay below the counts refused on their own. The
  // padding alone is 256 KiB, so the JSON around it takes the body past that.
  it.each([
    ['no strokes', { strokes: [] }, 422],
    ['strokes that are not a list', { strokes: 'keep' }, 422],
    ['an unknown kind', { strokes: [{ kind: 'erase', width: 20, points: [point(10, 10)] }] }, 422],
    ['a point outside the picture', { strokes: [{ kind: 'keep', width: 20, points: [point(10, 10), point(801, 10)] }] }, 422],
    ['a negative point', { strokes: [{ kind: 'remove', width: 20, points: [point(-1, 10)] }] }, 422],
    ['a point that is not a pair of numbers', { strokes: [{ kind: 'keep', width: 20, points: [[10, '10']] }] }, 422],
    ['a brush wider than the photo', { strokes: [{ kind: 'keep', width: 1001, points: [point(10, 10)] }] }, 422],
    ['a stroke without points', { strokes: [{ kind: 'keep', width: 20, points: [] }] }, 422],
    [
      'too many points in one stroke',
      { strokes: [{ kind: 'keep', width: 20, points: Array.from({ length: 2001 }, () => point(5, 5)) }] },
      422,
    ],
    ['too many strokes', { strokes: Array.from({ length: 51 }, () => ({ kind: 'keep', width: 20, points: [point(5, 5)] })) }, 422],
    [
      'too many points in all',
      { strokes: Array.from({ length: 6 }, () => ({ kind: 'keep', width: 20, points: Array.from({ length: 1700 }, () => point(5, 5)) })) },
      422,
    ],
    ['a body past 256 KiB', { strokes: [{ kind: 'keep', width: 20, points: [point(5, 5)] }], pad: 'x'.repeat(256 * 1024) }, 413],
    ['not JSON', 'strokes=keep', 400],
  ])('refuses %s, and leaves the product as it was', async (_label, body, status) => {
    const before = await productOf(base, m.token, id);
    const reply = await postStrokes(base, id, body, m.token);
    expect(reply.status).toBe(status);
    expect(reply.json!.success).toBe(false);
    expect(typeof reply.json!.message).toBe('string');
    // The whole product is compared, so a refused request may not start the work, change the
    // status or alter a file name.
    expect(await productOf(base, m.token, id)).toEqual(before);
  });

  it("answers 401 without a session, and 404 for another merchant's product or none", async () => {
    const other = await registerMerchant(base);
    expect((await postStrokes(base, id, FIX)).status).toBe(401);
    // The other merchant gets the same status and message for a product that exists but is not
    // theirs, one that does not exist, and two ids that cannot be valid. The reply therefore does
    // not reveal which products exist.
    for (const ref of [id, 999999, 'abc', '0']) {
      const reply = await postStrokes(base, ref, FIX, other.token);
      expect([reply.status, reply.json!.message]).toEqual([404, 'Ürün bulunamadı.']);
    }
    // FIX was sent five times in this test; a product still 'ready' shows that none of them
    // started work on it.
    expect((await productOf(base, m.token, id)).status).toBe('ready');
  });
});

describe('fixing a cut-out while the product is in the works', () => {
  let service: TestService;
  let dir: string;

  beforeAll(async () => {
    // A worker that takes the job and never answers: the product stays 'processing' for as long as the test looks.
    dir = await mkdtemp(join(tmpdir(), 'kavlo-stalled-'));
    const worker = join(dir, 'stalled-worker.mjs');
    // The listener does nothing, but it has to be there: it keeps the worker thread alive, where a
    // script without one would run to its end and exit.
    await writeFile(worker, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => {});\n");
    service = await startTestService({}, { modelWorkerFile: worker });
  });
  afterAll(async () => {
    // The service goes first, as its worker was loaded from a file in this folder.
    await service.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers 409 and leaves the work alone', async () => {
    const m = await registerMerchant(service.url);
    const added = await upload(service.url, m.token, uploadForm('Gömlek', '', await shirtPhoto()));
    const id = (added.json!.product as JsonObject).id as number;
    // Sent straight after the upload. Waiting for the models to be idle, as the tests above do,
    // would not end with this worker.
    const reply = await postStrokes(service.url, id, FIX, m.token);
    expect([reply.status, reply.json!.message]).toEqual([409, 'Ürün şu anda işleniyor; bittiğinde kesimi düzeltebilirsiniz.']);
    // Either state is right, depending on whether the job has been handed to the worker yet; what
    // matters is that the refused fix did not end or replace it.
    expect(['pending', 'processing']).toContain((await productOf(service.url, m.token, id)).status);
  });
});
