import { describe, expect, it } from 'vitest';
import { MediaDevicesCamera } from './camera';

// Chromium runs these with its fake camera: two devices, access granted.
describe('MediaDevicesCamera', () => {
  it('lists the fake cameras as external (they report no facing mode)', async () => {
    const cameras = await new MediaDevicesCamera().availableCameras();
    expect(cameras.length).toBe(2);
    for (const c of cameras) {
      expect(c.lensDirection).toBe('external');
      expect(c.id).not.toBe('');
    }
  });

  it('starts one camera without audio, previews it at its own aspect ratio, takes a JPEG and stops on release', async () => {
    const access = new MediaDevicesCamera();
    const [first] = await access.availableCameras();
    const controller = await access.startCamera(first!, { resolution: 'high', audio: false, stillFormat: 'jpeg' });
    const video = controller.preview as HTMLVideoElement;
    const stream = video.srcObject as MediaStream;
    expect(stream.getAudioTracks()).toEqual([]);
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect(controller.isInitialized).toBe(true);
    expect(controller.aspectRatio).toBeCloseTo(video.videoWidth / video.videoHeight, 9);
    expect(video.videoWidth).toBeGreaterThanOrEqual(640);
    const bytes = await controller.takePicture();
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    expect([decoded.width, decoded.height]).toEqual([video.videoWidth, video.videoHeight]);
    const track = stream.getVideoTracks()[0]!;
    await controller.release();
    expect(track.readyState).toBe('ended');
    expect(controller.isInitialized).toBe(false);
    await expect(controller.takePicture()).rejects.toThrow('The camera is not running.');
    await controller.release();
  });

  it('asks by facing mode when the platform hides the device ids, and says so when there is no camera access at all', async () => {
    const access = new MediaDevicesCamera();
    const controller = await access.startCamera({ id: '', label: '', lensDirection: 'front' }, { resolution: 'high', audio: false, stillFormat: 'jpeg' });
    expect(controller.isInitialized).toBe(true);
    await controller.release();
    const none = new MediaDevicesCamera(null);
    expect(await none.availableCameras()).toEqual([]);
    await expect(none.startCamera({ id: 'x', label: '', lensDirection: 'back' }, { resolution: 'high', audio: false, stillFormat: 'jpeg' })).rejects.toThrow(
      'Camera access is not available in this browser.',
    );
  });
});
