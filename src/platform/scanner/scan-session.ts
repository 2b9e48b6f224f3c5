// One opening of the scanner, from the view appearing to its text (or failure). The camera and the
// code reader start together; each frame the camera presents is decoded in turn; the scan ends on
// the first confirmed reading, the typed code, or a way out (Annulla, Escape or the back gesture,
// the page hidden or left, a failure). However it ends, decoding stops, every camera track is
// stopped and the view leaves the document, before the outcome is handed over.

import { inBackground } from '../background.ts';
import { CAMERA_STOPPED, NO_PICTURE, cameraFailure } from './camera-errors.ts';
import { openCamera, setTorch, stopStream, torchTrack } from './camera.ts';
import type { CodeDetector } from './code-detector.ts';
import { codeInAim, readConfirmation } from './read-confirmation.ts';
import { STATUS_AIMING, openScanView } from './scan-view.ts';

export interface ScanDeps {
  media: MediaDevices;
  loadDetector(): Promise<CodeDetector>;
  /** Milliseconds the camera has, once granted, to show a first picture. */
  firstPictureMs: number;
  /** A short vibration when a code is read (a no-op where the device has none). */
  vibrate(): void;
  /** A code that is passed over as if none were in sight. */
  ignore?: string;
  /** The camera already opening for this scan; without it the scan opens the camera itself. */
  camera?: Promise<MediaStream>;
}

type Outcome = { text: string } | { error: Error };

// Frames when the browser cannot say when a new one is shown: about the camera's own rate.
const FRAME_POLL_MS = 33;
const HAVE_CURRENT_DATA = 2;

interface FrameWait {
  /** Resolves true on the next frame, false when cancelled. */
  frame: Promise<boolean>;
  cancel(): void;
}

function nextFrame(video: HTMLVideoElement): FrameWait {
  let cancel = (): void => {};
  const frame = new Promise<boolean>((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(() => resolve(true));
      cancel = () => {
        video.cancelVideoFrameCallback(handle);
        resolve(false);
      };
    } else {
      const timer = setTimeout(() => resolve(true), FRAME_POLL_MS);
      cancel = () => {
        clearTimeout(timer);
        resolve(false);
      };
    }
  });
  return { frame, cancel: () => cancel() };
}

/** Resolves once the video has a picture to decode. */
function firstPicture(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}

export function runScan(deps: ScanDeps): Promise<string> {
  return new Promise((resolve, reject) => {
    let closed = false;
    // False once the camera is no longer wanted: the view closed, or the technician types the code.
    let cameraWanted = true;
    let stream: MediaStream | undefined;
    let pictureTimer: ReturnType<typeof setTimeout> | undefined;
    let pendingFrame: FrameWait | undefined;

    const releaseCamera = (): void => {
      cameraWanted = false;
      clearTimeout(pictureTimer);
      pendingFrame?.cancel();
      pendingFrame = undefined;
      for (const track of stream?.getTracks() ?? []) track.removeEventListener('ended', onTrackEnded);
      stopStream(stream);
      stream = undefined;
    };

    const close = (outcome: Outcome): void => {
      if (closed) return;
      closed = true;
      releaseCamera();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', cancel);
      window.removeEventListener('popstate', cancel);
      view.remove();
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };
    const cancel = (): void => close({ text: '' });
    // A failure thrown by the camera or the reader, in Italian where it is a known one.
    const fail = (err: unknown): void => close({ error: cameraFailure(err) });
    // A failure the scanner itself finds, already in the technician's words.
    const failWith = (text: string): void => close({ error: new Error(text) });
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') cancel();
    };
    // stop() fires no "ended": this is the camera stopping by itself.
    const onTrackEnded = (): void => failWith(CAMERA_STOPPED);

    const view = openScanView({
      cancel,
      startTyping: () => {
        releaseCamera();
        view.showTyping();
      },
      confirmTyped: (text) => close({ text: text.trim() }),
      toggleTorch: async (on) => {
        const track = stream && torchTrack(stream);
        if (track) await setTorch(track, on);
      },
    });
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', cancel);
    window.addEventListener('popstate', cancel);

    // Loaded while the camera starts; its failure is reported once there is a picture to decode,
    // or never if the scan ends first.
    const detector = deps.loadDetector().then(
      (reader) => ({ reader }),
      (error: unknown) => ({ error }),
    );

    const decode = async (video: HTMLVideoElement, reader: CodeDetector): Promise<void> => {
      const confirm = readConfirmation();
      // Ends when the camera is no longer wanted (checked after every wait) or a code is read.
      for (;;) {
        pendingFrame = nextFrame(video);
        if (!(await pendingFrame.frame) || !cameraWanted) return;
        pendingFrame = undefined;
        let codes;
        try {
          codes = await reader.detect(video);
        } catch (err) {
          if (cameraWanted) fail(err);
          return;
        }
        if (!cameraWanted) return;
        const text = confirm(codeInAim(codes, video.videoWidth, video.videoHeight));
        if (text !== undefined && text !== deps.ignore) {
          deps.vibrate();
          close({ text });
          return;
        }
      }
    };

    const start = async (granted: MediaStream): Promise<void> => {
      if (!cameraWanted) {
        stopStream(granted);
        return;
      }
      stream = granted;
      for (const track of granted.getTracks()) track.addEventListener('ended', onTrackEnded);
      if (torchTrack(granted)) view.offerTorch();
      const video = view.video;
      video.srcObject = granted;
      pictureTimer = setTimeout(() => failWith(NO_PICTURE), deps.firstPictureMs);
      // A refused play() leaves the video without a picture: the timer above reports it.
      video.play()?.catch(() => undefined);
      await firstPicture(video);
      if (!cameraWanted) return;
      clearTimeout(pictureTimer);
      view.showStatus(STATUS_AIMING);
      const loaded = await detector;
      if (!cameraWanted) return;
      if ('error' in loaded) fail(loaded.error);
      else await decode(video, loaded.reader);
    };

    inBackground(
      (deps.camera ?? openCamera(deps.media))
        .then(start, (err: unknown) => {
          if (cameraWanted) fail(err);
        })
        .catch(fail),
      'scanner',
    );
  });
}

/** The view with its text field alone, no camera: resolves with the typed text, '' when cancelled. */
export function runTyping(): Promise<string> {
  return new Promise((resolve) => {
    let closed = false;
    const close = (text: string): void => {
      if (closed) return;
      closed = true;
      window.removeEventListener('popstate', cancel);
      view.remove();
      resolve(text);
    };
    const cancel = (): void => close('');
    const view = openScanView({
      cancel,
      startTyping: () => undefined,
      confirmTyped: (text) => close(text.trim()),
      toggleTorch: () => Promise.resolve(),
    });
    window.addEventListener('popstate', cancel);
    view.showTyping();
  });
}
