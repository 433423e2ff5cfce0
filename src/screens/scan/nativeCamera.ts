// The phone's own camera in place of the web file chooser: on the phone the scan button takes one
// photo with the native camera service and queues it like a chosen photo.

import { byId } from '../../core/dom';
import { accessSession, failureCode } from '../../core/access';
import { cameraCancelled } from '../../domain/access';
import type { NativeBridge } from '../../platform/native';
import { addCaptured, setPhotoStatus } from './scanScreen';

export const nativeCameraTexts = Object.freeze({
  cameraFailed: 'Die Kamera konnte nicht geöffnet werden. Prüfe die Kameraberechtigung oder wähle ein Foto.',
});

export const cameraOptions = Object.freeze({
  quality: 94,
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
  resultType: 'uri',
  source: 'CAMERA',
} as const);

let capturing = false;

/** One photo from the phone's camera into the photo queue. */
export async function captureNative(native: NativeBridge): Promise<void> {
  const camera = native.plugin('Camera');
  const token = accessSession().nativeSession;
  if (!camera || capturing || !token) return;
  capturing = true;
  try {
    const result = await camera.getPhoto(cameraOptions);
    const location = result?.webPath;
    if (accessSession().nativeSession !== token || typeof location !== 'string' || !location) return;
    const image = await native.readImage(location);
    if (accessSession().nativeSession === token && image.size > 0) {
      addCaptured([new File([image], 'kamera.jpg', { type: image.type || 'image/jpeg' })]);
    }
  } catch (e) {
    if (!cameraCancelled(failureCode(e))) setPhotoStatus(nativeCameraTexts.cameraFailed);
  } finally {
    capturing = false;
  }
}

export function startNativeCamera(native: NativeBridge): void {
  capturing = false;
  if (!native.plugin('Camera')) return;
  // On the phone the scan button opens the native camera, not the web file chooser.
  byId('cameraPhoto').addEventListener('click', (event) => {
    event.preventDefault();
    void captureNative(native);
  });
}
