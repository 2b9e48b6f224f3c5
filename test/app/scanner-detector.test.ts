// Which code reader the scanner uses, and when the device counts as having a scanner at all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the mock its factory uses is lifted too, through
 * `vi.hoisted`.
 */
const zxing = vi.hoisted(() => ({ detector: vi.fn() }));
vi.mock('../../src/platform/scanner/zxing-detector.ts', () => ({ zxingDetector: zxing.detector }));

/**
 * The checks compare this list as an array, so the order of the formats counts as well as their
 * names.
 */
const ALL_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'itf', 'data_matrix'];

/**
 * Stands in for the browser's constructor with its static format list. `made` gathers the options
 * of each instance built. The constructor is a `function` because an arrow function cannot be
 * called with `new`.
 */
function nativeDetector(formats: string[]) {
  const made: unknown[] = [];
  const ctor = Object.assign(
    function NativeBarcodeDetector(this: { native: true; options: unknown }, options: unknown) {
      this.native = true;
      this.options = options;
      made.push(options);
    },
    { getSupportedFormats: () => Promise.resolve(formats) },
  );
  return { ctor, made };
}

// The detector module keeps the reader it has loaded, so without fresh modules one test would
// receive the reader of another. `mockReset` also drops the mock's answer, which is why it is
// given again.
beforeEach(() => {
  vi.resetModules();
  zxing.detector.mockReset();
  zxing.detector.mockResolvedValue({ zxing: true, detect: () => Promise.resolve([]) });
});
afterEach(() => {
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

/**
 * Imported at the call, after the reset, to get the fresh module. It resolves to the function
 * itself, hence the double call `(await loadDetector())()` in the tests.
 */
const loadDetector = async () => (await import('../../src/platform/scanner/detector.ts')).loadDetector;

describe('the code reader', () => {
  it("is the browser's own BarcodeDetector when it reads every label format", async () => {
    // A format beyond the seven does no harm: the browser's reader is still chosen, and it is
    // asked for the seven only.
    const native = nativeDetector([...ALL_FORMATS, 'pdf417']);
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = native.ctor;
    expect(await (await loadDetector())()).toMatchObject({ native: true });
    expect(native.made).toEqual([{ formats: ALL_FORMATS }]);
    expect(zxing.detector).not.toHaveBeenCalled();
  });

  // One missing format is enough to turn to ZXing, and a format list that rejects counts as no
  // usable reader instead of making the load fail.
  it.each([
    ['no BarcodeDetector', undefined],
    ['a BarcodeDetector without ITF', nativeDetector(ALL_FORMATS.filter((f) => f !== 'itf')).ctor],
    [
      'a BarcodeDetector that cannot list its formats',
      Object.assign(() => undefined, { getSupportedFormats: () => Promise.reject(new Error('no')) }),
    ],
  ])('is ZXing with %s, asked for every label format', async (_case, ctor) => {
    if (ctor) (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = ctor;
    expect(await (await loadDetector())()).toMatchObject({ zxing: true });
    expect(zxing.detector).toHaveBeenCalledWith(ALL_FORMATS);
  });

  it('is loaded once; a load that failed is tried again at the next opening', async () => {
    const load = await loadDetector();
    // Only the first call rejects; the next one falls back to the answer set in `beforeEach`.
    zxing.detector.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await expect(load()).rejects.toThrow('Failed to fetch');
    const reader = await load();
    expect(await load()).toBe(reader);
    // Three loads make two calls: the first fails and is not kept, the second succeeds, and the
    // third returns the same reader without asking again.
    expect(zxing.detector).toHaveBeenCalledTimes(2);
  });

  it('ships the wasm that the polyfill was built against', async () => {
    const { ZXING_WASM_VERSION } = await import('barcode-detector/ponyfill');
    // The installed version is read from disk, relative to the working directory, so the tests
    // must be started from the project's root. The two packages can drift apart at an upgrade.
    const pkg = JSON.parse(readFileSync(join(process.cwd(), 'node_modules/zxing-wasm/package.json'), 'utf8')) as { version: string };
    expect(pkg.version).toBe(ZXING_WASM_VERSION);
  });
});

describe('whether the device has a scanner', () => {
  const withMedia = (media: unknown) => Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: media });
  afterEach(() => withMedia(undefined));
  // Ids and labels are empty, as a browser lists devices before permission is given; only `kind`
  // can tell that a camera is there.
  const devices =
    (...kinds: string[]) =>
    () =>
      Promise.resolve(kinds.map((kind) => ({ kind, deviceId: '', label: '', groupId: '' })));
  // It always rejects, yet the last case expects `true`: availability has to come from the device
  // list, without opening the camera.
  const getUserMedia = () => Promise.reject(new Error('not in this test'));

  it.each<[string, unknown, boolean]>([
    ['no media API (a page outside a secure context)', undefined, false],
    ['a media API without getUserMedia', { enumerateDevices: devices('videoinput') }, false],
    ['no camera listed', { getUserMedia, enumerateDevices: devices('audioinput', 'audiooutput') }, false],
    ['the device list refused', { getUserMedia, enumerateDevices: () => Promise.reject(new DOMException('', 'NotAllowedError')) }, false],
    [
      'a camera listed, even without a label before permission',
      { getUserMedia, enumerateDevices: devices('audioinput', 'videoinput') },
      true,
    ],
  ])('%s: %s', async (_case, media, expected) => {
    withMedia(media);
    const { cameraScanner } = await import('../../src/platform/scanner/index.ts');
    expect(await cameraScanner.available()).toBe(expected);
  });

  it('a scan opened without a media API fails as "nessuna fotocamera", showing nothing', async () => {
    withMedia(undefined);
    const { cameraScanner } = await import('../../src/platform/scanner/index.ts');
    // The anchors require the whole message to match; a plain string would accept it inside a
    // longer one.
    await expect(cameraScanner.scan()).rejects.toThrow(/^nessuna fotocamera$/);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
