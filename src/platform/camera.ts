/** The live camera of the web view and the JPEG encoding of a captured frame. */
import type { ScanSurface } from './surface';

export interface LiveCameraSource {
  /** False where the platform offers no live stream; the page then uses the system capture. */
  available(): boolean;
  /** Video only, the rear camera preferred, ideally 1920 × 1080. */
  open(): Promise<MediaStream>;
}

export const browserCamera: LiveCameraSource = {
  available: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  open: () =>
    navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    }),
};

/** The surface as a JPEG file's bytes, or null when the encoder gives nothing. */
export function encodeJpeg(surface: ScanSurface, quality: number): Promise<Blob | null> {
  const image = surface.image;
  if ('convertToBlob' in image) return image.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => image.toBlob((blob) => resolve(blob), 'image/jpeg', quality));
}
