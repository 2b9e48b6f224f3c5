// The camera opened ahead of a scan that is about to come (the next station's, while a save is
// being committed), so that the scan finds it open or opening instead of starting it then. Only a
// camera this page has already been given is opened ahead: no permission is ever asked before the
// scan itself. A camera opened ahead and not taken is stopped: when told, when the page is hidden,
// and in any case after a few seconds.

import { openCamera, stopStream } from './camera.ts';

/** How long a camera opened ahead waits for its scan before it is stopped. */
const UNTAKEN_MS = 8000;

interface Prepared {
  stream: Promise<MediaStream>;
  timer: ReturnType<typeof setTimeout>;
}

let prepared: Prepared | undefined;
// True once a camera has been granted to this page.
let granted = false;

/** Opens the camera, noting that this page may have one. */
function openGrantedCamera(media: MediaDevices): Promise<MediaStream> {
  return openCamera(media).then((stream) => {
    granted = true;
    return stream;
  });
}

function onHidden(): void {
  if (document.visibilityState === 'hidden') releasePreparedCamera();
}

/** Starts opening the camera for the next scan; nothing when one is already opening or none was ever granted. */
export function prepareCamera(media: MediaDevices): void {
  if (prepared || !granted) return;
  const stream = openCamera(media);
  // A failure here is the scan's to find: it opens the camera again and reports its own.
  stream.catch(() => undefined);
  prepared = { stream, timer: setTimeout(releasePreparedCamera, UNTAKEN_MS) };
  document.addEventListener('visibilitychange', onHidden);
}

function forget(): Prepared | undefined {
  const taken = prepared;
  prepared = undefined;
  if (taken) {
    clearTimeout(taken.timer);
    document.removeEventListener('visibilitychange', onHidden);
  }
  return taken;
}

/** Stops the camera opened ahead, if any. */
export function releasePreparedCamera(): void {
  forget()?.stream.then(stopStream, () => undefined);
}

const isLive = (stream: MediaStream) => stream.getVideoTracks().every((track) => track.readyState !== 'ended');

/**
 * The camera for a scan: the one opened ahead when it opened and still runs, else a new opening;
 * from here on the scan owns it.
 */
export function takeCamera(media: MediaDevices): Promise<MediaStream> {
  const taken = forget();
  if (!taken) return openGrantedCamera(media);
  return taken.stream.then(
    (stream) => {
      if (isLive(stream)) return stream;
      stopStream(stream);
      return openGrantedCamera(media);
    },
    () => openGrantedCamera(media),
  );
}
