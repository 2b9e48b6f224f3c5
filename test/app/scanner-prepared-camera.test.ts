// The camera opened ahead of the next scan (while a save is committed): never before this page has
// been given a camera, taken by the scan that follows as it is, replaced when it has stopped
// meanwhile, and stopped when no scan takes it (told so, the page hidden, or after a few seconds).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeTrack {
  kind: 'video';
  readyState: 'live' | 'ended';
  stop(): void;
}

function fakeMedia() {
  const tracks: FakeTrack[] = [];
  const getUserMedia = vi.fn(() => {
    const track: FakeTrack = {
      kind: 'video',
      readyState: 'live',
      stop() {
        track.readyState = 'ended';
      },
    };
    tracks.push(track);
    return Promise.resolve({ getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream);
  });
  return { media: { getUserMedia } as unknown as MediaDevices, getUserMedia, tracks };
}

type Prepared = typeof import('../../src/platform/scanner/prepared-camera.ts');

/** A fresh copy of the module: each test starts on a page that has never had a camera. */
async function freshModule(): Promise<Prepared> {
  vi.resetModules();
  return import('../../src/platform/scanner/prepared-camera.ts');
}

/** The page as the first scan leaves it: a camera granted, then stopped when that scan ended. */
async function afterFirstScan(camera: Prepared, media: MediaDevices): Promise<void> {
  const stream = await camera.takeCamera(media);
  for (const track of stream.getTracks()) track.stop();
}

const states = (tracks: FakeTrack[]) => tracks.map((t) => t.readyState);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('a camera opened ahead of the next scan', () => {
  it('is never opened before the page has been given a camera: no permission is asked ahead of a scan', async () => {
    const camera = await freshModule();
    const { media, getUserMedia } = fakeMedia();
    camera.prepareCamera(media);
    expect(getUserMedia).not.toHaveBeenCalled();
    await afterFirstScan(camera, media);
    camera.prepareCamera(media);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('is the one the next scan takes, opened once however often it is asked for', async () => {
    const camera = await freshModule();
    const { media, getUserMedia, tracks } = fakeMedia();
    await afterFirstScan(camera, media);
    camera.prepareCamera(media);
    camera.prepareCamera(media);
    const stream = await camera.takeCamera(media);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(stream.getVideoTracks()[0]).toBe(tracks[1]);
    // Taken: the scan owns it, and no timer stops it under the scan.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states(tracks)).toEqual(['ended', 'live']);
  });

  it('is replaced by a new opening when it stopped by itself before the scan took it', async () => {
    const camera = await freshModule();
    const { media, getUserMedia, tracks } = fakeMedia();
    await afterFirstScan(camera, media);
    camera.prepareCamera(media);
    await vi.advanceTimersByTimeAsync(0);
    tracks[1].stop();
    const stream = await camera.takeCamera(media);
    expect(getUserMedia).toHaveBeenCalledTimes(3);
    expect(stream.getVideoTracks()[0]).toBe(tracks[2]);
  });

  const releases: [string, (camera: Prepared) => Promise<unknown>][] = [
    [
      'when told (a failed save, no station left)',
      (camera) => {
        camera.releasePreparedCamera();
        return Promise.resolve();
      },
    ],
    [
      'when the page is hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        return Promise.resolve();
      },
    ],
    ['after a few seconds without a scan', () => vi.advanceTimersByTimeAsync(8_000)],
  ];
  it.each(releases)('is stopped %s, and the next scan opens the camera anew', async (_when, release) => {
    const camera = await freshModule();
    const { media, getUserMedia, tracks } = fakeMedia();
    await afterFirstScan(camera, media);
    camera.prepareCamera(media);
    await release(camera);
    await vi.advanceTimersByTimeAsync(0);
    expect(states(tracks)).toEqual(['ended', 'ended']);
    const stream = await camera.takeCamera(media);
    expect(getUserMedia).toHaveBeenCalledTimes(3);
    expect(stream.getVideoTracks()[0]).toBe(tracks[2]);
  });
});
