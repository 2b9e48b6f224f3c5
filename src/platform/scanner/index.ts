// The camera scanner: start-up installs it with setScanner(cameraScanner) (src/platform/scanning.ts),
// which hands its outcome to the application through the gate. available() is false without a
// media API or without a listed camera (the caller then uses DEMO_SCAN_CODE); scan() opens the
// full-screen view and resolves with the decoded or typed text, '' when cancelled, or rejects
// with an Error whose message is the failure in the technician's words; typeCode() opens the same
// view with its text field alone, for a camera that cannot be used. prepare() starts the camera
// for a scan about to come, release() stops it when that scan does not come.

import type { Scanner } from '../scanning.ts';
import { NO_CAMERA } from './camera-errors.ts';
import { hasCamera, mediaDevices } from './camera.ts';
import { loadDetector } from './detector.ts';
import { prepareCamera, releasePreparedCamera, takeCamera } from './prepared-camera.ts';
import { runScan, runTyping } from './scan-session.ts';

/** How long a granted camera has to show its first picture before the scan fails. */
const FIRST_PICTURE_MS = 10_000;
const READ_VIBRATION_MS = 80;

function vibrate(): void {
  try {
    navigator.vibrate?.(READ_VIBRATION_MS);
  } catch {
    // A device or a page that refuses vibration reads the code all the same.
  }
}

export const cameraScanner: Scanner = {
  available: () => hasCamera(mediaDevices()),
  scan: (options) => {
    const media = mediaDevices();
    if (!media) return Promise.reject(new Error(NO_CAMERA));
    return runScan({ media, camera: takeCamera(media), loadDetector, firstPictureMs: FIRST_PICTURE_MS, vibrate, ignore: options?.ignore });
  },
  typeCode: runTyping,
  prepare: () => {
    const media = mediaDevices();
    if (media) prepareCamera(media);
  },
  release: releasePreparedCamera,
};
