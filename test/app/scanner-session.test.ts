// One opening of the camera scanner over a fake media API and a fake code reader, frame by frame
// on fake timers: every way the view closes gives its outcome once, stops every camera track and
// leaves nothing in the document; a verified code counts at once, an unchecked one when two readings agree.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_DENIED, CAMERA_STOPPED, NO_PICTURE } from '../../src/platform/scanner/camera-errors.ts';
import type { CodeDetector, DetectedCode } from '../../src/platform/scanner/code-detector.ts';
import { runScan, type ScanDeps } from '../../src/platform/scanner/scan-session.ts';

// The fallback frame pace of the session when the browser has no requestVideoFrameCallback.
const FRAME_MS = 33;

/**
 * A track that is a real event target, so a test can dispatch "ended" on it the way a browser does
 * when the camera goes away. The tests read readyState on it to see whether the session released
 * the camera.
 */
interface FakeTrack extends EventTarget {
  kind: 'video' | 'audio';
  readyState: 'live' | 'ended';
  stop(): void;
  getCapabilities(): Record<string, unknown>;
  applyConstraints: ReturnType<typeof vi.fn>;
}

/**
 * Object.assign writes onto the EventTarget and returns that same object, so `track` inside stop()
 * is the track the session holds. A spread into a new object would lose addEventListener and
 * dispatchEvent, which live on the prototype.
 */
function fakeTrack(kind: 'video' | 'audio', torch = false): FakeTrack {
  const track = new EventTarget() as FakeTrack;
  return Object.assign(track, {
    kind,
    readyState: 'live' as const,
    // Fires no "ended" event, as in a browser, where a track stopped by the page itself stays
    // silent. The session's own clean-up therefore does not look like a camera that stopped by
    // itself.
    stop() {
      track.readyState = 'ended';
    },
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(() => Promise.resolve()),
  });
}

/**
 * The own properties shadow the prototype's getTracks and getVideoTracks, so the stream hands out
 * the fakes without their being real tracks added to it. getTracks gives the array itself, which
 * lets a test keep its reference and look at the same tracks afterwards.
 */
function fakeStream(tracks: FakeTrack[]): MediaStream {
  const stream = new MediaStream();
  return Object.assign(stream, {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  });
}

/** Each frame's codes, in order; after the last, no code. A text is a QR code; a function throws or returns. */
type Frame = string | undefined | (() => DetectedCode[]);

/**
 * The default box is 100 by 100 at (270, 190), so its centre is (320, 240), the middle of a 640 by
 * 480 picture. Tests that give other positions measure against that point.
 */
function code(text: string, x = 270, y = 190, format = 'qr_code'): DetectedCode {
  return { rawValue: text, format, boundingBox: new DOMRectReadOnly(x, y, 100, 100) };
}
/** A frame showing one code of `format`. */
const seen = (format: string, text: string) => () => [code(text, 270, 190, format)];

interface Scene {
  /**
   * Success and failure both arrive as a value, so a test compares either with toEqual and a
   * failed scan leaves no unhandled rejection.
   */
  outcome: Promise<{ text: string } | { error: string }>;
  tracks: FakeTrack[];
  detect: ReturnType<typeof vi.fn>;
  getUserMedia: ReturnType<typeof vi.fn>;
  vibrate: ReturnType<typeof vi.fn>;
  /** The camera shows its first picture. */
  picture(): Promise<void>;
  /** Lets `n` frames pass. */
  frames(n: number): Promise<void>;
}

interface SceneOptions {
  frames?: Frame[];
  torch?: boolean;
  /** What getUserMedia gives: the stream (default), a failure, or a promise the test settles. */
  camera?: Promise<MediaStream> | 'refused';
  loadDetector?: ScanDeps['loadDetector'];
}

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.scanner');
const video = () => document.querySelector<HTMLVideoElement>('dialog.scanner video');
/**
 * Finds a button by its exact current label and skips hidden ones. An undefined result thus means
 * missing or hidden, and a button whose label changes has to be looked up again under the new one.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('dialog.scanner button')].find((b) => b.textContent === name && !b.hidden);

/**
 * Starts the scan before it returns: the dialog can be open and the camera asked for while the
 * promise is still pending. Time then moves when the test calls picture(), frames() or the timers
 * directly.
 */
function openScanner(options: SceneOptions = {}): Scene {
  const tracks = [fakeTrack('video', options.torch)];
  const stream = fakeStream(tracks);
  // A copy, because detect() shifts entries off the queue. Tests compare the number of detect
  // calls with the length of their own array after the scan, and that array must not have shrunk.
  const queue = [...(options.frames ?? [])];
  // One call takes one entry, whether or not it holds a code, so the call count tells on which
  // frame a scan ended. Once the queue is empty, shift() gives undefined and the frame shows no
  // code.
  const detect = vi.fn((): Promise<DetectedCode[]> => {
    const next = queue.shift();
    // What the function throws becomes the rejection.
    if (typeof next === 'function') return new Promise((resolve) => resolve(next()));
    // Compares with undefined and not for truthiness: an empty string has to reach the session as
    // a detected code with an empty text, which is a case of its own below.
    return Promise.resolve(next === undefined ? [] : [code(next)]);
  });
  const detector: CodeDetector = { detect };
  const getUserMedia = vi.fn(() => {
    // The rejection is made when the camera is asked for. One made earlier could count as
    // unhandled before the session attaches to it.
    if (options.camera === 'refused') return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    return options.camera ?? Promise.resolve(stream);
  });
  const vibrate = vi.fn();
  const deps: ScanDeps = {
    media: { getUserMedia } as unknown as MediaDevices,
    loadDetector: options.loadDetector ?? (() => Promise.resolve(detector)),
    firstPictureMs: 10_000,
    vibrate,
  };
  const outcome = runScan(deps).then(
    (text) => ({ text }),
    (err: unknown) => ({ error: (err as Error).message }),
  );
  return {
    outcome,
    tracks,
    detect,
    getUserMedia,
    vibrate,
    // Advancing by 0 ms lets settled promises run their followers, so the granted stream reaches
    // the session before "loadeddata" is fired. The second advance does the same for whatever the
    // event sets off. It throws if the view has no video element.
    async picture() {
      await vi.advanceTimersByTimeAsync(0);
      video()!.dispatchEvent(new Event('loadeddata'));
      await vi.advanceTimersByTimeAsync(0);
    },
    async frames(n) {
      await vi.advanceTimersByTimeAsync(n * FRAME_MS);
    },
  };
}

/** After any way out: every track handed over stopped, nothing of the view left, no decoding any more. */
async function expectClosed(scene: Scene, cameraGranted = true): Promise<void> {
  // With a refused camera the scene's tracks were created but not handed out, so they are still
  // live and must not be checked.
  if (cameraGranted) expect(scene.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  expect(document.querySelectorAll('dialog, video, #codice_digitato')).toHaveLength(0);
  // Thirty more frames, 990 ms, pass after the count is taken. A decoding loop left running would
  // add calls in that time.
  const decoded = scene.detect.mock.calls.length;
  await scene.frames(30);
  expect(scene.detect.mock.calls.length).toBe(decoded);
}

// Fakes just the two timeout functions, so the 10 s limit and the frame pace pass without real
// waiting while the other clocks stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // One way out below makes the page report itself hidden through an own property on the document.
  // Without this reset the later tests would open the scanner on a page that still says hidden;
  // `configurable` is what allows the property to be defined again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('the view', () => {
  it('asks for the rear camera as a preference, shows the picture with an aiming frame and the buttons', async () => {
    const scene = openScanner();
    // Nothing was awaited since openScanner(), so this also pins that the camera is asked for
    // synchronously, within the call that opens the view.
    expect(scene.getUserMedia).toHaveBeenCalledTimes(1);
    const asked = (scene.getUserMedia.mock.calls[0] as unknown as [MediaStreamConstraints])[0].video as MediaTrackConstraints;
    // A bare string is an ideal value in media constraints: a device without a rear camera still
    // gives a stream. An `exact` value would make the request fail there.
    expect(asked.facingMode).toBe('environment');
    expect(dialog()?.open).toBe(true);
    expect(document.querySelector('.scanner-status')?.textContent).toBe('Avvio della fotocamera…');
    await scene.picture();
    const shown = document.querySelector<HTMLVideoElement>('dialog.scanner video')!;
    // Phone browsers commonly refuse to start a video with sound by itself, and without
    // playsinline an iPhone may show it full screen, over the buttons.
    expect([shown.muted, shown.hasAttribute('playsinline')]).toEqual([true, true]);
    expect(document.querySelector('.scanner-aim')).not.toBeNull();
    expect(document.querySelector('.scanner-status')?.textContent).toBe('Inquadra il codice nel riquadro');
    expect(button('Annulla')).toBeDefined();
    expect(button('Digita codice')).toBeDefined();
    expect(button('Accendi torcia')).toBeUndefined();
    // Closes the view before the test ends: the next test finds the dialog by a document-wide
    // query, and no shared hook removes one left open.
    button('Annulla')!.click();
    await scene.outcome;
  });

  it('offers the torch when the camera has one, and says whether it is on', async () => {
    const scene = openScanner({ torch: true });
    await scene.picture();
    button('Accendi torcia')!.click();
    // applyConstraints answers with a promise, so the new label and pressed state are looked at
    // after its followers had a chance to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(scene.tracks[0].applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });
    // The label names what the next tap does, while aria-pressed tells the present state. With the
    // torch on they read "Spegni torcia" and "true".
    expect(button('Spegni torcia')?.getAttribute('aria-pressed')).toBe('true');
    button('Spegni torcia')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(scene.tracks[0].applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    expect(button('Accendi torcia')?.getAttribute('aria-pressed')).toBe('false');
    button('Annulla')!.click();
    await scene.outcome;
  });
});

describe('every way out', () => {
  // Returns the action instead of doing it, so a table row can carry the text and the typing
  // happens once the scene is open. Assigning `value` fires no input event, so the text has to be
  // read from the field on confirming.
  const typeCode = (text: string) => () => {
    button('Digita codice')!.click();
    const field = document.querySelector<HTMLInputElement>('#codice_digitato')!;
    expect(document.activeElement).toBe(field);
    expect(document.querySelector(`label[for="codice_digitato"]`)?.textContent).toBe('Codice della postazione');
    field.value = text;
    button('Conferma')!.click();
  };
  const hide = () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // Leaving without a code resolves with an empty text, and the camera stopping by itself is the
  // one row that rejects. Typed text is trimmed at both ends only: two leading blanks and a
  // trailing blank and tab go, while the blank inside "POS 12/B" stays.
  it.each<[string, (scene: Scene) => void, { text: string } | { error: string }]>([
    ['"Annulla"', () => button('Annulla')!.click(), { text: '' }],
    ['Escape or the back gesture (the browser closes the dialog)', () => dialog()!.close(), { text: '' }],
    ['the page hidden', hide, { text: '' }],
    ['the page left', () => window.dispatchEvent(new Event('pagehide')), { text: '' }],
    ['a step back in the history', () => window.dispatchEvent(new PopStateEvent('popstate')), { text: '' }],
    ['"Conferma" with a typed code', typeCode('  POS 12/B \t'), { text: 'POS 12/B' }],
    ['"Conferma" with nothing typed', typeCode(''), { text: '' }],
    ['"Conferma" with blanks typed', typeCode('   '), { text: '' }],
    ['the camera stopping by itself', (scene) => scene.tracks[0].dispatchEvent(new Event('ended')), { error: CAMERA_STOPPED }],
  ])('%s', async (_way, act, expected) => {
    const scene = openScanner();
    await scene.picture();
    // Three empty frames pass first, so the way out is taken while decoding is under way.
    await scene.frames(3);
    act(scene);
    expect(await scene.outcome).toEqual(expected);
    expect(scene.vibrate).not.toHaveBeenCalled();
    await expectClosed(scene);
  });
  it('a code read: returned once, with one vibration', async () => {
    // The empty frame and the first "POS-1" make two detect calls, and a QR code counts at once.
    // The three spare readings would show up as further calls or vibrations if the session went on
    // after its result.
    const scene = openScanner({ frames: [undefined, 'POS-1', 'POS-1', 'POS-1', 'POS-1'] });
    await scene.picture();
    await scene.frames(10);
    expect(await scene.outcome).toEqual({ text: 'POS-1' });
    expect(scene.vibrate).toHaveBeenCalledTimes(1);
    expect(scene.detect).toHaveBeenCalledTimes(2);
    await expectClosed(scene);
  });

  it('a reader that fails on a frame: a failure with its name and message', async () => {
    const scene = openScanner({
      frames: [
        () => {
          throw new DOMException('Barcode detection service unavailable.', 'NotSupportedError');
        },
      ],
    });
    await scene.picture();
    await scene.frames(2);
    expect(await scene.outcome).toEqual({ error: 'NotSupportedError: Barcode detection service unavailable.' });
    await expectClosed(scene);
  });

  it('a reader that cannot be loaded: a failure once there is a picture', async () => {
    const scene = openScanner({ loadDetector: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
    await vi.advanceTimersByTimeAsync(0);
    // The failed load alone does not end the scan: the view stays open until the picture arrives,
    // and the failure is reported then.
    expect(dialog()?.open).toBe(true);
    await scene.picture();
    expect(await scene.outcome).toEqual({ error: 'TypeError: Failed to fetch dynamically imported module' });
    await expectClosed(scene);
  });

  it('no picture within 10 s: a failure, and the camera is released', async () => {
    const scene = openScanner();
    // Stops one millisecond short of firstPictureMs, then takes the last one, to pin the limit
    // from both sides. picture() is not called, so "loadeddata" does not fire.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(dialog()?.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await scene.outcome).toEqual({ error: NO_PICTURE });
    await expectClosed(scene);
  });

  it('a refused camera: a failure in words, and the view is gone', async () => {
    const scene = openScanner({ camera: 'refused' });
    expect(await scene.outcome).toEqual({ error: ACCESS_DENIED });
    await expectClosed(scene, false);
  });
});

describe('a camera that answers late', () => {
  // Hands the promise's two ends to the test, so the camera can answer after the user has acted.
  // The executor runs synchronously, so both are set by the time they are returned.
  function lateCamera() {
    let grant!: (stream: MediaStream) => void;
    let refuse!: (err: unknown) => void;
    const camera = new Promise<MediaStream>((resolve, reject) => {
      grant = resolve;
      refuse = reject;
    });
    return { camera, grant, refuse };
  }

  it('granted after "Annulla": its tracks are stopped at once', async () => {
    const late = lateCamera();
    const scene = openScanner({ camera: late.camera });
    button('Annulla')!.click();
    expect(await scene.outcome).toEqual({ text: '' });
    // These tracks are apart from scene.tracks, whose stream is not used when a camera promise is
    // given. The audio track is there so that stopping just the video tracks would fail.
    const tracks = [fakeTrack('video'), fakeTrack('audio')];
    late.grant(fakeStream(tracks));
    await vi.advanceTimersByTimeAsync(0);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(document.querySelectorAll('dialog, video')).toHaveLength(0);
  });

  it('granted while the technician types: stopped, and the typed code is the scan', async () => {
    const late = lateCamera();
    const scene = openScanner({ camera: late.camera });
    button('Digita codice')!.click();
    const tracks = [fakeTrack('video')];
    late.grant(fakeStream(tracks));
    // Twice the 10 s limit for a first picture: while the code is being typed, the missing picture
    // must not end the scan with a failure.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tracks[0].readyState).toBe('ended');
    expect(dialog()?.open).toBe(true);
    document.querySelector<HTMLInputElement>('#codice_digitato')!.value = 'POS-9';
    // Submits the form without the button, the path the Enter key takes in a browser. The event is
    // cancelable so that a handler can hold back the form's normal submission.
    document.querySelector('form.scanner-typing')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(await scene.outcome).toEqual({ text: 'POS-9' });
  });

  it('refused while the technician types: no failure, the typed code is the scan', async () => {
    const late = lateCamera();
    const scene = openScanner({ camera: late.camera });
    button('Digita codice')!.click();
    late.refuse(new DOMException('Permission denied', 'NotAllowedError'));
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog()?.open).toBe(true);
    document.querySelector<HTMLInputElement>('#codice_digitato')!.value = 'POS-10';
    button('Conferma')!.click();
    expect(await scene.outcome).toEqual({ text: 'POS-10' });
  });
});

describe('which reading becomes the scan', () => {
  // The second column is how many equal readings a format needs. Formats whose check digit or
  // error correction is part of the symbology need one; code_39 and itf, where a check character
  // is optional, need two.
  it.each([
    ['qr_code', 1],
    ['data_matrix', 1],
    ['code_128', 1],
    ['ean_13', 1],
    ['ean_8', 1],
    ['code_39', 2],
    ['itf', 2],
  ])('%s: taken after %i agreeing reading(s)', async (format, readings) => {
    // One empty frame, then three equal readings, more than any row needs. A qr_code ends on the
    // second call and an itf on the third, hence 1 + readings.
    const scene = openScanner({ frames: [undefined, ...Array<Frame>(3).fill(seen(format, '0123456789'))] });
    await scene.picture();
    await scene.frames(6);
    expect(await scene.outcome).toEqual({ text: '0123456789' });
    expect(scene.detect).toHaveBeenCalledTimes(1 + readings);
  });

  // In the first case the empty frame between the two "ST-12" readings does not break their
  // agreement. In the second, "0011" has been seen twice by the third frame, but with "0012"
  // between, so a plain tally per text would wrongly return it; the fourth and fifth frames agree
  // in a row.
  it.each<[string, Frame[], string]>([
    [
      'a one-frame misreading of an unchecked code is never returned',
      [seen('code_39', 'ST-1'), undefined, seen('code_39', 'ST-12'), undefined, seen('code_39', 'ST-12')],
      'ST-12',
    ],
    [
      'unchecked readings that differ never confirm each other',
      [seen('itf', '0011'), seen('itf', '0012'), seen('itf', '0011'), seen('itf', '0012'), seen('itf', '0012')],
      '0012',
    ],
    ['a code with an empty text does not count', ['', '', 'POS-3'], 'POS-3'],
  ])('%s', async (_case, frames, expected) => {
    const scene = openScanner({ frames });
    await scene.picture();
    await scene.frames(frames.length + 2);
    expect(await scene.outcome).toEqual({ text: expected });
    // Two frames more than listed were allowed, so an exact count shows that the scan ended on the
    // last listed frame, not before it.
    expect(scene.detect).toHaveBeenCalledTimes(frames.length);
  });

  it('of two codes in the picture, the one in the aiming frame (the centre)', async () => {
    // The box centres are (50, 50), (330, 250) and (590, 430), and the picture's is (320, 240).
    // The wanted code stands second in the list, so taking the first or the last would fail.
    const both = () => [code('EDGE', 0, 0), code('CENTRE', 280, 200), code('OTHER-EDGE', 540, 380)];
    const scene = openScanner({ frames: [both, both] });
    const shown = () => video()!;
    await scene.picture();
    // The size is a read-only getter on the prototype, so it is shadowed on the element itself.
    // That has to happen after picture(), when the video exists, and before the frames that are
    // measured against it.
    Object.defineProperty(shown(), 'videoWidth', { get: () => 640 });
    Object.defineProperty(shown(), 'videoHeight', { get: () => 480 });
    await scene.frames(3);
    expect(await scene.outcome).toEqual({ text: 'CENTRE' });
  });

  it('a run of bars read as a shorter code inside the whole code never counts, even nearer the centre', async () => {
    // As ZXing gives a tilted ITF label: all ten digits, and eight of them along two scan lines.
    const frame = () => [
      { rawValue: '00008378', format: 'itf', boundingBox: new DOMRectReadOnly(250, 238, 140, 2) },
      { rawValue: '0000837832', format: 'itf', boundingBox: new DOMRectReadOnly(60, 200, 480, 80) },
    ];
    // The short box is centred at (320, 239), 1 pixel from the picture's middle, and the long one
    // at (300, 240), 20 pixels away, so distance alone would choose the short text. Its box lies
    // wholly inside the long one and its digits are the first eight of the ten. Being itf, the
    // long code needs two agreeing frames.
    const scene = openScanner({ frames: [frame, frame, frame] });
    await scene.picture();
    Object.defineProperty(video()!, 'videoWidth', { get: () => 640 });
    Object.defineProperty(video()!, 'videoHeight', { get: () => 480 });
    await scene.frames(4);
    expect(await scene.outcome).toEqual({ text: '0000837832' });
  });

  it('no reading at all: the scan stays open, decoding frame after frame', async () => {
    const scene = openScanner();
    await scene.picture();
    await scene.frames(20);
    // One call fewer than the frames that passed is accepted, which leaves room for where the
    // first decoding falls relative to the picture.
    expect(scene.detect.mock.calls.length).toBeGreaterThanOrEqual(19);
    expect(dialog()?.open).toBe(true);
    button('Annulla')!.click();
    expect(await scene.outcome).toEqual({ text: '' });
  });
});
