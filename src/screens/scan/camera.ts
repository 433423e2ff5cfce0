// "Automatische Kamera": a live preview that takes the picture by itself once the roster has held
// still for a few checks. Every opening and every stop takes a new `cameraRun`, so timers and late
// answers of an earlier opening do nothing.

import { byId } from '../../core/dom';
import { takePart } from '../../core/participants';
import type { LiveCameraSource } from '../../platform/camera';
import type { ScanSurface, SurfaceFactory } from '../../platform/surface';
import { frameHeight, frameWidth, greyFrame, initialStillness, stillnessStep, type StillnessState } from '../../photos/stillness';
import { scanTexts } from '../../photos/statusLine';
import { addCaptured, addPhotos, scanRunning, setPhotoStatus } from './scanScreen';

export const cameraTexts = Object.freeze({
  opening: 'Halte Monat und Dienstzeilen ruhig im Rahmen.',
  noPreview: 'Keine Vorschau? Schliessen und «Dienstplan scannen» wählen.',
  reading: 'Bild wird gelesen …',
  holdStill: 'Bild ruhig halten oder «Jetzt erfassen» wählen.',
  unavailable: 'Live-Kamera nicht verfügbar. Tippe auf «Dienstplan scannen» oder wähle «Fotos».',
  noPicture: 'Kein Bild aufgenommen. Bitte erneut scannen.',
  choosing: 'Fotos auswählen …',
});

/**
 * Milliseconds between two looks at the preview.
 */
const checkEvery = 220;
const noPreviewAfter = 7000;
const captureLongestSide = 2200;
const jpegQuality = 0.94;

export interface LiveCameraPlatform {
  readonly camera: LiveCameraSource;
  readonly surfaces: SurfaceFactory;
  /**
   * Null and a rejected promise end alike in liveFrame: no photo is queued and the status line
   * says so.
   */
  readonly encodeJpeg: (surface: ScanSurface, quality: number) => Promise<Blob | null>;
}

let platform: LiveCameraPlatform | null = null;
let cameraRun = 0;
let liveStream: MediaStream | null = null;
let frameTimer: ReturnType<typeof setInterval> | null = null;
let busyCapture = false;
/**
 * The small surface the stillness checks draw on. checkFrames creates it and stopLive releases it.
 */
let analysis: ScanSurface | null = null;

const dialog = () => byId<HTMLDialogElement>('scanDialog');
const preview = () => byId<HTMLVideoElement>('liveCamera');

function dialogStatus(text: string): void {
  byId('cameraLiveStatus').textContent = text;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function facilities(): LiveCameraPlatform {
  if (!platform) throw new Error('live camera not started');
  return platform;
}

/**
 * Must tolerate being called with nothing left to stop: closeLive calls it directly, and closing
 * the dialog then fires the close event, which calls it again.
 */
export function stopLive(): void {
  cameraRun += 1;
  if (frameTimer !== null) clearInterval(frameTimer);
  frameTimer = null;
  if (liveStream) stopTracks(liveStream);
  liveStream = null;
  const video = preview();
  video.pause();
  video.srcObject = null;
  busyCapture = false;
  if (analysis && platform) platform.surfaces.release(analysis);
  analysis = null;
}

export function closeLive(): void {
  stopLive();
  const d = dialog();
  if (d.open) d.close();
}

/**
 * A late failure of an earlier opening must not close a newer one, hence the run check before
 * anything is touched.
 */
function failLive(run: number): void {
  if (run !== cameraRun) return;
  closeLive();
  setPhotoStatus(cameraTexts.unavailable);
}

function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;
}

/** Takes the picture of the given camera run: drawn, the camera closed, then encoded and queued. */
export async function liveFrame(run: number): Promise<void> {
  const video = preview();
  // The button and the frame timer can both ask for the picture. No await lies between this check
  // and setting the flag, so the second request finds it set or its run outdated.
  if (run !== cameraRun || busyCapture || !(video.videoWidth > 0 && video.videoHeight > 0)) return;
  busyCapture = true;
  const { surfaces, encodeJpeg } = facilities();
  // Shrinks but never enlarges: 4000 x 3000 gives 0.55 and so 2200 x 1650, while 1280 x 720 keeps
  // its size.
  const scale = Math.min(1, captureLongestSide / Math.max(video.videoWidth, video.videoHeight));
  const width = Math.max(1, Math.round(video.videoWidth * scale));
  const height = Math.max(1, Math.round(video.videoHeight * scale));
  let surface = surfaces.create(width, height);
  if (surface) {
    try {
      // The frame has to be copied before closeLive, which detaches the stream from the video.
      surface.context.drawImage(video, 0, 0, width, height);
    } catch {
      surfaces.release(surface);
      surface = null;
    }
  }
  // The stream stops before the slow encoding, so a second capture cannot follow.
  closeLive();
  // closeLive has already made this run stale, so the run is not compared again from here on. The
  // surface belongs to this call alone, and the finally below gives it back.
  let picture: Blob | null = null;
  if (surface) {
    try {
      picture = await encodeJpeg(surface, jpegQuality);
    } catch {
      picture = null;
    } finally {
      surfaces.release(surface);
    }
  }
  if (!picture) setPhotoStatus(cameraTexts.noPicture);
  else addCaptured([new File([picture], 'kamera.jpg', { type: 'image/jpeg' })]);
}

/**
 * Throws when no surface can be had; startLiveCamera catches that and ends the opening through
 * failLive.
 */
function checkFrames(run: number): void {
  const { surfaces } = facilities();
  analysis = surfaces.create(frameWidth, frameHeight);
  if (!analysis) throw new Error('no analysis surface');
  const surface = analysis;
  let state: StillnessState = initialStillness;
  frameTimer = setInterval(() => {
    const video = preview();
    // After a stop the surface has been released, so the run is compared before drawing on it. A
    // video without a current frame just waits for the next tick.
    if (run !== cameraRun || !hasFrame(video)) return;
    try {
      surface.context.drawImage(video, 0, 0, frameWidth, frameHeight);
      const step = stillnessStep(state, greyFrame(surface.context.getImageData(0, 0, frameWidth, frameHeight).data));
      state = step.state;
      if (step.action === 'capture') {
        dialogStatus(cameraTexts.reading);
        void liveFrame(run);
      } else if (step.action === 'hint') {
        dialogStatus(cameraTexts.holdStill);
      }
    } catch {
      failLive(run);
    }
  }, checkEvery);
}

export async function startLiveCamera(): Promise<void> {
  if (scanRunning()) {
    setPhotoStatus(scanTexts.stillReading);
    return;
  }
  const d = dialog();
  const { camera } = facilities();
  // Without a usable live camera or modal dialogs, the click goes to the file input, where
  // startNativeCamera may have put the phone's camera instead.
  if (!camera.available() || typeof d.showModal !== 'function') {
    byId<HTMLInputElement>('cameraPhoto').click();
    return;
  }
  if (d.open) return;
  cameraRun += 1;
  const run = cameraRun;
  const hint = setTimeout(() => {
    if (run === cameraRun) dialogStatus(cameraTexts.noPreview);
  }, noPreviewAfter);
  try {
    dialogStatus(cameraTexts.opening);
    d.showModal();
    const stream = await camera.open();
    // The user may close the dialog while the permission question is open. stopLive cannot reach
    // this stream yet, so its tracks are stopped here.
    if (run !== cameraRun || !d.open) {
      stopTracks(stream);
      return;
    }
    // Stored before play is awaited, so that a stop or a failure in the meantime ends the stream.
    liveStream = stream;
    const video = preview();
    video.srcObject = stream;
    await video.play();
    if (run !== cameraRun) return;
    clearTimeout(hint);
    checkFrames(run);
  } catch {
    failLive(run);
  } finally {
    // Also covers the early returns and failures, which never reach the clearTimeout above.
    clearTimeout(hint);
  }
}

export function startLiveCameraModule(p: LiveCameraPlatform): void {
  platform = p;
  takePart('liveCamera', { onLocking: closeLive });
  const d = dialog();
  byId('startLiveCamera').addEventListener('click', () => void startLiveCamera());
  byId('takeLivePhoto').addEventListener('click', () => void liveFrame(cameraRun));
  byId('closeLiveCamera').addEventListener('click', closeLive);
  // Escape or the system closing the dialog also ends the stream.
  d.addEventListener('close', stopLive);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && d.open) closeLive();
  });
  const gallery = byId<HTMLInputElement>('liveGallery');
  gallery.addEventListener('click', () => {
    // Only the camera stops here. The dialog holding the status text stays open until the chooser
    // reports change or cancel.
    stopLive();
    dialogStatus(cameraTexts.choosing);
  });
  gallery.addEventListener('change', () => {
    closeLive();
    addPhotos(gallery);
  });
  gallery.addEventListener('cancel', closeLive);
}
