// The phone's camera for the scanner: whether there is one, opening the rear one by preference,
// its torch, and releasing it.

// A preference, never `exact`: a phone or tablet without a rear camera then gets its only one. The
// size is a preference too: 1D labels need the pixels; a camera that cannot gives what it has.
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The media API of this page, if it has one (pages outside a secure context have none). */
export function mediaDevices(): MediaDevices | undefined {
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  return media && typeof media.getUserMedia === 'function' ? media : undefined;
}

/** True when the browser lists a camera. Before the first permission, labels are empty but the kinds are there. */
export async function hasCamera(media: MediaDevices | undefined): Promise<boolean> {
  if (!media || typeof media.enumerateDevices !== 'function') return false;
  try {
    const devices = await media.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

export function openCamera(media: MediaDevices): Promise<MediaStream> {
  return media.getUserMedia(CAMERA_CONSTRAINTS);
}

/** Stops every track of the stream, so that the camera (and its light) goes off at once. */
export function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

interface TorchCapabilities {
  torch?: boolean;
}

/** The stream's video track when it offers a torch. */
export function torchTrack(stream: MediaStream): MediaStreamTrack | undefined {
  const track = stream.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return undefined;
  const capabilities = track.getCapabilities() as MediaTrackCapabilities & TorchCapabilities;
  return capabilities.torch ? track : undefined;
}

export function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
