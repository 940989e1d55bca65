import type { CameraDescription, LensDirection } from '../../platform/camera';

export const STATUS = {
  starting: 'Kamera başlatılıyor...',
  searching: 'Kamera cihazları taranıyor...',
  noCamera: 'Cihazda kullanılabilir kamera bulunamadı.\n(Simüle Canlı AR Ayna Modu devrede)',
  active: 'Kamera aktif.',
} as const;

/** A platform failure as the platform writes it ("NotAllowedError: Permission denied"). */
export function errorText(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function cameraErrorStatus(error: unknown): string {
  return 'Kamera erişim hatası: ' + errorText(error) + '\nTarayıcı veya cihaz izinlerini kontrol edin.\n(Simüle Canlı Ayna Moduna geçildi)';
}

/** The first camera facing the wanted way, else the first camera. The list must not be empty. */
export function chooseCamera(cameras: readonly CameraDescription[], wanted: LensDirection): CameraDescription {
  return cameras.find((c) => c.lensDirection === wanted) ?? cameras[0]!;
}

export function liveOverlayBox(isDress: boolean): { width: number; height: number } {
  return isDress ? { width: 280, height: 360 } : { width: 310, height: 330 };
}
