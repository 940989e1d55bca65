/**
 * Stopping as on SIGTERM: nothing new is accepted, a request in hand is
 * finished and answered, and one still arriving at the limit is dropped
 * whole: never stored with a failed answer.
 */
import { describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { rawRows, registerMerchant, shirtPhoto, startTestService, uploadForm, type TestService } from '../test-support';
import { slowUpload } from '../../test/support/slow-upload';

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

const incoming = (service: TestService) => readdir(join(service.config.uploadsDir, 'incoming')).catch(() => [] as string[]);
const rowsNamed = (service: TestService, name: string) => rawRows(service, 'SELECT id FROM products WHERE name = ?', [name]);

describe('draining', () => {
  it('closes the listening socket at once, finishes the upload in hand with 201 and stores it', async () => {
    const service = await startTestService();
    try {
      const m = await registerMerchant(service.url);
      const upload = await slowUpload(service.url, m.token, uploadForm('Yavaş Gömlek', '', await shirtPhoto(300, 360)));
      await until(() => service.uploadsInFlight() === 1);
      const drained = service.drain();
      expect(service.draining()).toBe(true);
      await expect(fetch(new URL('/healthz', service.url))).rejects.toThrow();
      await upload.finish();
      const reply = await upload.reply;
      expect([reply.status, reply.headers.connection]).toEqual([201, 'close']);
      const id = (JSON.parse(reply.body) as { product: { id: number } }).product.id;
      expect(await drained).toEqual({ inHand: 1, cut: 0 });
      expect(await rowsNamed(service, 'Yavaş Gömlek')).toEqual([{ id }]);
    } finally {
      await service.dispose();
    }
  });

  it('at its limit drops an upload whose body is still arriving: the client gets no answer and nothing is kept', async () => {
    const service = await startTestService({ KAVLO_DRAIN_SECONDS: '0' });
    try {
      const m = await registerMerchant(service.url);
      const upload = await slowUpload(service.url, m.token, uploadForm('Yarım Gömlek', '', await shirtPhoto(300, 360)));
      await until(() => service.uploadsInFlight() === 1);
      // The picture has begun to arrive: its body is being read when the limit comes.
      await until(async () => (await incoming(service)).length === 1);
      expect(await service.drain()).toEqual({ inHand: 1, cut: 1 });
      await expect(upload.reply).rejects.toThrow();
      // The store is closed: what was cut can never be stored (its half-received body is swept at the next start).
      expect(await rowsNamed(service, 'Yarım Gömlek')).toEqual([]);
      expect(await readdir(join(service.config.uploadsDir, 'products')).catch(() => [])).toEqual([]);
    } finally {
      await service.dispose();
    }
  });
});
