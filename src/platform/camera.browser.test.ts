import { describe, expect, it, vi } from 'vitest';
import { FIRST_FRAME_TIME_LIMIT_MS, MediaDevicesCamera, MediaStreamCameraController, lensIsKnown } from './camera';

// Chromium runs these with its fake camera: two devices, access granted.
describe('MediaDevicesCamera', () => {
  // With no facing mode, the lens comes from the label, and a label matching neither the front nor
  // the back pattern ends as external.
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
    // Once the video has a size, the ratio is computed from that size and not from the track
    // settings, hence the nine-digit match.
    expect(controller.aspectRatio).toBeCloseTo(video.videoWidth / video.videoHeight, 9);
    expect(video.videoWidth).toBeGreaterThanOrEqual(640);
    const bytes = await controller.takePicture();
    // A JPEG opens with the bytes FF D8 FF, so this proves the encoding without relying on a
    // declared type.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    // The still is drawn on a canvas of the video's own pixel size, so nothing is scaled or
    // cropped.
    expect([decoded.width, decoded.height]).toEqual([video.videoWidth, video.videoHeight]);
    const track = stream.getVideoTracks()[0]!;
    await controller.release();
    expect(track.readyState).toBe('ended');
    expect(controller.isInitialized).toBe(false);
    // The running check comes before the frame size check in takePicture, so a released camera
    // gives this reason and not the one about a missing frame.
    await expect(controller.takePicture()).rejects.toThrow(/^kamera çalışmıyor$/);
    // A second release returns early and must not throw.
    await controller.release();
  });

  it('asks by facing mode when the platform hides the device ids, and says so when there is no camera access at all', async () => {
    // An empty id with the lens "front" counts as a known lens, so the request carries facingMode
    // "user". It is an ideal and not an exact constraint, which lets a camera without any facing
    // mode still open.
    const access = new MediaDevicesCamera();
    const controller = await access.startCamera(
      { id: '', label: '', lensDirection: 'front' },
      { resolution: 'high', audio: false, stillFormat: 'jpeg' },
    );
    expect(controller.isInitialized).toBe(true);
    await controller.release();
    // An explicit null is needed here: leaving the argument out, or passing undefined, would
    // select the browser's own devices.
    const none = new MediaDevicesCamera(null);
    expect(await none.availableCameras()).toEqual([]);
    await expect(
      none.startCamera({ id: 'x', label: '', lensDirection: 'back' }, { resolution: 'high', audio: false, stillFormat: 'jpeg' }),
    ).rejects.toThrow(/^bu tarayıcıda kamera erişimi yok$/);
  });

  it('before access is granted, asks for the wanted facing mode and takes the lens from the running track', async () => {
    const asked: MediaStreamConstraints[] = [];
    const real = navigator.mediaDevices;
    // The listing a browser gives before the permission: one camera, nothing known of it.
    const devices = {
      enumerateDevices: async () => [{ kind: 'videoinput', deviceId: '', label: '', groupId: '' } as MediaDeviceInfo],
      // Records the constraints first, then calls the real method on its own object, because a
      // native method fails when detached from its receiver.
      getUserMedia: (constraints: MediaStreamConstraints) => (asked.push(constraints), real.getUserMedia(constraints)),
    } as unknown as MediaDevices;
    const access = new MediaDevicesCamera(devices);
    const [hidden] = await access.availableCameras();
    expect(lensIsKnown(hidden!)).toBe(false);
    const controller = await access.startCamera(hidden!, { resolution: 'high', audio: false, stillFormat: 'jpeg', wantedLens: 'front' });
    const video = asked[0]!.video as MediaTrackConstraints;
    // The listed camera has no id, label or known lens, so the wanted lens decides: "front"
    // becomes the ideal facing mode "user", with no device id in the request.
    expect(video.facingMode).toEqual({ ideal: 'user' });
    expect(video.deviceId).toBeUndefined();
    // Chromium's fake camera reports no facing mode and a label naming none: it runs as external.
    expect(controller.description.label).not.toBe('');
    expect(controller.description.lensDirection).toBe('external');
    await controller.release();
  });

  describe('gives its own reasons in Turkish and the platform ones as the platform words them', () => {
    const silentTrack = () => document.createElement('canvas').captureStream(0).getVideoTracks()[0]!;
    // The device list is stubbed only to complete the shape, since startCamera never reads it.
    const camera = (getUserMedia: () => Promise<MediaStream>) =>
      ({ enumerateDevices: async () => [], getUserMedia }) as unknown as MediaDevices;
    const options = { resolution: 'high', audio: false, stillFormat: 'jpeg' } as const;

    // The first two cases fail after a stream was obtained, one for lack of a track and one at the
    // time limit. The third fails inside getUserMedia itself, so the platform's error passes
    // through unwrapped.
    it.each([
      ['no video track', camera(async () => new MediaStream()), 'kamera görüntü akışı vermedi'],
      ['no first frame in time', camera(async () => new MediaStream([silentTrack()])), 'kamera zamanında görüntü vermedi'],
      ['access refused', camera(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))), 'Permission denied'],
    ])('when a start meets %s', async (_what, devices, reason) => {
      // Only the two timer functions the frame wait uses are faked, and before the start, so that
      // its time limit lands on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const start = new MediaDevicesCamera(devices).startCamera({ id: 'x', label: 'X', lensDirection: 'back' }, options);
        // The expectation is attached before the clock moves; otherwise the start could reject
        // with no handler and be reported as an unhandled rejection.
        const failed = expect(start).rejects.toThrow(new RegExp(`^${reason}$`));
        // The async form lets pending promises run, which the start needs to get past getUserMedia
        // and set its timer.
        await vi.advanceTimersByTimeAsync(FIRST_FRAME_TIME_LIMIT_MS);
        await failed;
      } finally {
        // Restored even after a failed expectation, because the last test waits on a real
        // setTimeout.
        vi.useRealTimers();
      }
    });

    // The controller is built directly with a video that was never given the stream. Its track is
    // live, so the running check passes, but the video width is 0 and the frame check rejects.
    it('when a still is asked for before the first frame', async () => {
      const track = silentTrack();
      const controller = new MediaStreamCameraController(
        { id: 'x', label: 'X', lensDirection: 'back' },
        new MediaStream([track]),
        document.createElement('video'),
      );
      await expect(controller.takePicture()).rejects.toThrow(/^kameradan henüz görüntü gelmedi$/);
      track.stop();
    });
  });

  it('a camera that never delivers a frame is stopped at once when its start is called off', async () => {
    // A canvas stream with a frame rate of 0 delivers nothing until asked to.
    const track = document.createElement('canvas').captureStream(0).getVideoTracks()[0]!;
    const devices = {
      enumerateDevices: async () => [],
      getUserMedia: async () => new MediaStream([track]),
    } as unknown as MediaDevices;
    const stop = new AbortController();
    const start = new MediaDevicesCamera(devices).startCamera(
      { id: 'silent', label: 'Silent', lensDirection: 'back' },
      { resolution: 'high', audio: false, stillFormat: 'jpeg' },
      stop.signal,
    );
    // Gives the start real time to open the stream and begin waiting, while staying far below the
    // 10,000 ms limit that would end it with another reason.
    await new Promise((r) => setTimeout(r, 100));
    expect(track.readyState).toBe('live');
    stop.abort(new DOMException('The screen closed.', 'AbortError'));
    await expect(start).rejects.toThrow('The screen closed.');
    // The stream is stopped before the abort reason is rethrown, so the track has already ended
    // when the rejection arrives.
    expect(track.readyState).toBe('ended');
  });
});
