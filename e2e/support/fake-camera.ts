// A camera for scanner tests: Chromium plays a Y4M file as its only camera when started with the
// flags below. The file shows one still QR code, black on white, centred in the frame. Y4M is a
// one-line header followed by raw I420 frames (a full-size luma plane, then quarter-size U and V
// planes), so it is written directly, with no video tool.
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

export interface Y4mOptions {
  /** Even, in pixels; default 640. */
  width?: number;
  /** Even, in pixels; default 480. */
  height?: number;
  /** Frames in the file; the camera loops them. Default 1. */
  frames?: number;
  /** Frames a second the camera plays; default 10 (a phone camera gives 30). */
  fps?: number;
}

// The white border a reader needs around the symbol, in modules.
const QUIET_ZONE = 4;
const BLACK = 0;
const WHITE = 255;
const NEUTRAL_CHROMA = 128;

/** The Y4M bytes of a still QR code for `text`. */
export function qrY4m(text: string, options: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 1, fps = 10 } = options;
  if (width % 2 || height % 2) throw new Error(`I420 needs even dimensions, not ${width}x${height}`);
  const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(width, height) / span);
  if (scale < 1) throw new Error(`a ${modules.size}-module code does not fit in ${width}x${height}`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);

  const luma = Buffer.alloc(width * height, WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = top + row * scale; y < top + (row + 1) * scale; y++) {
        luma.fill(BLACK, y * width + left + col * scale, y * width + left + (col + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  // C420jpeg: full-range samples, so 0 and 255 are true black and white.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]);
}

/** Writes the Y4M of a still QR code for `text` to `file`. */
export function writeQrY4m(file: string, text: string, options?: Y4mOptions): string {
  writeFileSync(file, qrY4m(text, options));
  return file;
}

/** Chromium flags that make `y4mFile` the only camera and grant its use without asking. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}

/** Chromium flags for a camera that is listed but whose use the browser refuses (NotAllowedError). */
export function refusedCameraArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}

/** What the init scripts below leave on `window` for the test to read and steer. */
export interface TestCameraWindow {
  /** Every stream getUserMedia handed to the page, in order. */
  cameraStreams: MediaStream[];
  /** Set by canvasCamera() only. */
  testCamera?: {
    /** Shows the image at `url` (a data URL) filling the picture's height, centred; null: no more frames. */
    show(url: string | null): Promise<void>;
    /** Whether the camera's track offers a torch; set before the scan opens. */
    torch: boolean;
    /** The torch settings the page asked for, in order. */
    torchRequests: boolean[];
  };
}

/**
 * An init script that keeps every stream getUserMedia hands to the page in `window.cameraStreams`,
 * so that a test can see whether each of their tracks has ended.
 */
export function recordCameraStreams(): void {
  const w = window as unknown as TestCameraWindow;
  w.cameraStreams = [];
  const media = navigator.mediaDevices;
  if (!media) return;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    w.cameraStreams.push(stream);
    return stream;
  };
}

/**
 * An init script that gives the page a camera of its own: getUserMedia answers with the stream of a
 * 640x480 canvas that shows, redrawn 30 times a second, whatever the test puts there with
 * `window.testCamera.show(dataUrl)`. Before the first show(), and after show(null), the canvas is
 * not drawn, so the stream has no new frame. Unlike the browser's file camera, the picture can
 * change within one test. Every stream is kept in `window.cameraStreams`.
 */
export function canvasCamera(): void {
  const w = window as unknown as TestCameraWindow;
  w.cameraStreams = [];
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d')!;
  let picture: HTMLImageElement | null = null;
  const draw = () => {
    if (!picture) return;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    const scale = Math.min(canvas.width / picture.naturalWidth, canvas.height / picture.naturalHeight);
    const width = picture.naturalWidth * scale;
    const height = picture.naturalHeight * scale;
    g.imageSmoothingEnabled = false;
    g.drawImage(picture, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
  };
  setInterval(draw, 33);
  const camera: NonNullable<TestCameraWindow['testCamera']> = {
    torch: false,
    torchRequests: [],
    async show(url) {
      if (url === null) {
        picture = null;
        return;
      }
      const img = new Image();
      img.src = url;
      await img.decode();
      picture = img;
      draw();
    },
  };
  w.testCamera = camera;
  const media = navigator.mediaDevices;
  if (!media) return;
  media.enumerateDevices = () =>
    Promise.resolve([
      { kind: 'videoinput', deviceId: 'canvas', groupId: 'canvas', label: 'Canvas camera', toJSON: () => ({}) },
    ] as MediaDeviceInfo[]);
  media.getUserMedia = (constraints) => {
    if (!constraints?.video) return Promise.reject(new DOMException('only video', 'NotSupportedError'));
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    if (camera.torch) {
      const capabilities = track.getCapabilities.bind(track);
      track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
      track.applyConstraints = (c) => {
        const wanted = (c?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
        if (typeof wanted === 'boolean') camera.torchRequests.push(wanted);
        return Promise.resolve();
      };
    }
    w.cameraStreams.push(stream);
    return Promise.resolve(stream);
  };
}
