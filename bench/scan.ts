// The camera scanner, built as the application builds it, in headless Chromium:
//  - from pressing SCAN (calling scan()) to the decoded text with the browser's fake camera playing
//    a station's QR code at a phone camera's 30 frames a second: cold (a fresh page, the reader's
//    chunk and wasm fetched and compiled) and warm (the next openings in the same page);
//  - the read rate on generated photos of labels (QR and Code 128; poor light, blur, an angle,
//    uneven light, sensor noise): each photo decoded from its PNG file by ZXing in Node (try
//    harder), and played through a camera of the page's own into the scanner. Every photo the
//    file decoder reads should be read through the camera, and no text may differ from the label;
//  - labels of four formats moving into the picture: each frame decoded alone, then the scanner's
//    own rules (src/platform/scanner/read-confirmation.ts) applied: how many single readings are
//    wrong, and how many scans would be (none may).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { create } from 'qrcode';
import { prepareZXingModule as prepareReader, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.ts';
import { canvasCamera, fakeCameraArgs, writeQrY4m, type TestCameraWindow } from '../e2e/support/fake-camera.ts';
import { buildScannerPage, type ScannerUnderTest } from '../e2e/support/scanner-page.ts';
import type { DetectedCode } from '../src/platform/scanner/code-detector.ts';
import { codeInAim, readConfirmation } from '../src/platform/scanner/read-confirmation.ts';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { newBenchContext } from './chromium-session.ts';
import { atLeast, atMost, median, report } from './figures.ts';
import { REPO_ROOT } from './paths.ts';

// Beside the other benchmarks' builds, never committed.
const SCANNER_PAGE_DIST = resolve(REPO_ROOT, '.bench-dist', 'scanner-page');
const COLD_OPENINGS = 3;
const WARM_OPENINGS = 5;
const PHOTOS_PER_KIND = 40;
/**
 * A photo not read within this time through the camera counts as not read (the scan is cancelled):
 * ten times the slowest read, and the picture does not change, so later frames decode the same.
 */
const PHOTO_DEADLINE_MS = 1000;
/** The formats the scanner reads; the file decoder is asked for the same, so misreads compare. */
const READER_FORMATS: ReadInputBarcodeFormat[] = ['QRCode', 'Code128', 'Code39', 'EAN-13', 'EAN-8', 'ITF', 'DataMatrix'];

type ScanWindow = TestCameraWindow & { scannerUnderTest: ScannerUnderTest };

// ---------------------------------------------------------------------------------------------
// Photos

/** A symbol as rows of modules, "1" dark; a 1D code has one row. */
interface ModuleGrid {
  cols: number;
  rows: number;
  dark: string;
  /** Modules of white around it, as a printed label has. */
  quiet: number;
}

/** How one photo is taken: the label's place and size, the angle, the light and the lens. */
interface Shot {
  /** Share of the picture's height (QR) or width (1D) the label's code spans, quiet zone included. */
  size: number;
  /** Centre of the label from the picture's centre, as shares of its width and height. */
  dx: number;
  dy: number;
  /** Degrees in the picture's plane. */
  rotate: number;
  /** Shear and foreshortening of a label seen at an angle. */
  skewX: number;
  skewY: number;
  squash: number;
  /** Gaussian blur radius in pixels (focus, a shaking hand). */
  blur: number;
  /** Exposure: 1 is a well-lit label, 0.2 a dark corner. */
  light: number;
  /** Ink against paper: 1 is black on white, 0.45 a faded print. */
  contrast: number;
  /** Light falling off across the picture (a lamp on one side): 0 none. */
  falloff: number;
  /** Sensor noise, grey levels either way. */
  noise: number;
  seed: number;
}

interface Photo {
  kind: 'QR' | 'Code 128';
  text: string;
  png: Buffer;
}

/** Small deterministic random numbers, so that every run measures the same photos. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function shotFor(kind: Photo['kind'] | MovingKind, index: number): Shot {
  const random = randomFrom(0x5ca11 + index * 7919 + (kind === 'QR' ? 0 : 104729));
  const between = (low: number, high: number) => low + (high - low) * random();
  // A quarter each of: blurred, dark, steep angle, everything a little; the worst ones are hard.
  const trouble = index % 4;
  const hard = index >= PHOTOS_PER_KIND * 0.75;
  return {
    size: kind === 'QR' ? between(hard ? 0.2 : 0.28, 0.55) : between(0.62, 0.92),
    dx: between(-0.06, 0.06),
    dy: between(-0.06, 0.06),
    rotate: between(-1, 1) * (trouble === 2 ? 35 : 12),
    skewX: between(-1, 1) * (trouble === 2 ? 0.35 : 0.1),
    skewY: between(-1, 1) * (trouble === 2 ? 0.2 : 0.05),
    squash: trouble === 2 ? between(0.6, 0.9) : between(0.9, 1),
    blur: trouble === 0 ? between(1.2, hard ? (kind === 'QR' ? 4.5 : 3.2) : 2.4) : between(0, 0.9),
    light: trouble === 1 ? between(hard ? 0.14 : 0.2, 0.32) : between(0.4, 0.9),
    contrast: trouble === 3 ? between(hard ? 0.35 : 0.45, 0.6) : between(0.7, 0.95),
    falloff: between(0, trouble === 1 ? 0.6 : 0.35),
    noise: trouble === 1 ? between(6, hard ? 22 : 14) : between(2, 8),
    seed: Math.floor(random() * 1e9),
  };
}

/** Draws the photo of a label in the page and returns it as a PNG data URL. Runs in the page. */
function renderPhoto([symbol, shot]: [ModuleGrid, Shot]): string {
  const W = 640;
  const H = 480;
  let state = shot.seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  const scene = document.createElement('canvas');
  scene.width = W;
  scene.height = H;
  const g = scene.getContext('2d')!;
  // Grey throughout (a wall, a white label, black ink): every reader turns a picture into grey
  // levels first, each with its own colour weights, and a tint would make borderline photos
  // readable by one conversion and not by another, hiding what the camera path itself loses.
  g.fillStyle = 'rgb(108, 108, 108)';
  g.fillRect(0, 0, W, H);
  const linear = symbol.rows === 1;
  const spanModules = symbol.cols + 2 * symbol.quiet;
  const module = linear ? (shot.size * W) / spanModules : (shot.size * H) / spanModules;
  const codeWidth = symbol.cols * module;
  const codeHeight = linear ? Math.max(codeWidth * 0.3, 40) : symbol.rows * module;
  const paper = 245;
  const ink = Math.round(paper * (1 - shot.contrast));
  g.save();
  g.translate(W / 2 + shot.dx * W, H / 2 + shot.dy * H);
  g.rotate((shot.rotate * Math.PI) / 180);
  g.transform(1, shot.skewY, shot.skewX, shot.squash, 0, 0);
  // The label: the code, its quiet zone, and a margin with the printed code under a 1D code.
  const labelWidth = codeWidth + 2 * symbol.quiet * module;
  const labelHeight = codeHeight + 2 * symbol.quiet * module + (linear ? 24 : 0);
  g.fillStyle = `rgb(${paper}, ${paper}, ${paper})`;
  g.fillRect(-labelWidth / 2, -labelHeight / 2, labelWidth, labelHeight);
  g.fillStyle = `rgb(${ink}, ${ink}, ${ink})`;
  const left = -codeWidth / 2;
  const top = -labelHeight / 2 + symbol.quiet * module;
  // Each run of dark modules in a row as one rectangle, so that no seam shows inside a wide bar.
  for (let row = 0; row < symbol.rows; row++) {
    for (let col = 0; col < symbol.cols; col++) {
      if (symbol.dark[row * symbol.cols + col] !== '1') continue;
      let end = col;
      while (end + 1 < symbol.cols && symbol.dark[row * symbol.cols + end + 1] === '1') end++;
      g.fillRect(left + col * module, top + row * module, (end - col + 1) * module, linear ? codeHeight : module + 0.5);
      col = end;
    }
  }
  g.restore();

  // The lens: blur; then the sensor: exposure, light falloff, noise.
  const photo = document.createElement('canvas');
  photo.width = W;
  photo.height = H;
  const p = photo.getContext('2d', { willReadFrequently: true })!;
  p.filter = shot.blur > 0.05 ? `blur(${shot.blur.toFixed(2)}px)` : 'none';
  p.drawImage(scene, 0, 0);
  p.filter = 'none';
  const image = p.getImageData(0, 0, W, H);
  const data = image.data;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const gain = shot.light * (1 - shot.falloff * (x / W));
      const i = (y * W + x) * 4;
      const grain = (random() + random() - 1) * shot.noise;
      for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c] * gain + grain));
    }
  }
  p.putImageData(image, 0, 0);
  return photo.toDataURL('image/png');
}

function qrSymbol(text: string): ModuleGrid {
  const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
  let dark = '';
  for (let row = 0; row < modules.size; row++) for (let col = 0; col < modules.size; col++) dark += modules.get(row, col) ? '1' : '0';
  return { cols: modules.size, rows: modules.size, dark, quiet: 4 };
}

/** A 1D code's modules, from ZXing's writer. */
async function linearSymbol(format: 'Code128' | 'Code39' | 'ITF', text: string): Promise<ModuleGrid> {
  const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
  if (written.error) throw new Error(`${format} of ${text}: ${written.error}`);
  const { width, data } = written.symbol;
  let dark = '';
  // Ink is 0 in the writer's one-channel image; one row is the whole code.
  for (let col = 0; col < width; col++) dark += data[col] === 0 ? '1' : '0';
  return { cols: width, rows: 1, dark, quiet: 10 };
}

/** Station codes as labels carry them: mostly the short form, some longer. */
function labelText(kind: Photo['kind'], index: number): string {
  const number = String(17 + index * 37).padStart(4, '0');
  if (index % 5 === 4) return kind === 'QR' ? `BRENTOLA/PR-02/ST-${number}` : `PR02-ST-${number}`;
  return `ST-${number}`;
}

async function makePhotos(page: Page): Promise<Photo[]> {
  const photos: Photo[] = [];
  for (const kind of ['QR', 'Code 128'] as const) {
    for (let i = 0; i < PHOTOS_PER_KIND; i++) {
      const text = labelText(kind, i);
      const symbol = kind === 'QR' ? qrSymbol(text) : await linearSymbol('Code128', text);
      const url = await page.evaluate(renderPhoto, [symbol, shotFor(kind, i)] as [ModuleGrid, Shot]);
      photos.push({ kind, text, png: Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') });
    }
  }
  return photos;
}

/** What ZXing reads from the photo's file, trying hard: every text it finds. */
async function readFromFile(photo: Photo): Promise<string[]> {
  const results = await readBarcodes(new Uint8Array(photo.png), { formats: READER_FORMATS, tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

// ---------------------------------------------------------------------------------------------
// Labels moving into the picture: does a single frame ever give a wrong text?

type MovingKind = 'Code 39' | 'ITF';
const MOVING_KINDS = ['QR', 'Code 128', 'Code 39', 'ITF'] as const;
const MOVING_LABELS_PER_KIND = 10;
const FRAMES_PER_MOVE = 14;

function movingText(kind: (typeof MOVING_KINDS)[number], index: number): string {
  // ITF holds digits in pairs only.
  if (kind === 'ITF') return String(104_729 * (index + 3)).padStart(10, '0');
  return `ST-${String(101 + index * 53).padStart(4, '0')}`;
}

// ZXing's format names as the scanner's reader reports them.
const DETECTOR_FORMAT: Readonly<Record<string, string>> = { QRCode: 'qr_code', Code128: 'code_128', Code39: 'code_39', ITF: 'itf' };

function nearestCentre(codes: readonly DetectedCode[]): string | undefined {
  const distance = (c: DetectedCode) =>
    Math.hypot(c.boundingBox.x + c.boundingBox.width / 2 - 320, c.boundingBox.y + c.boundingBox.height / 2 - 240);
  return [...codes].sort((a, b) => distance(a) - distance(b))[0]?.rawValue;
}

/** One frame's codes as the scanner's reader hands them over. */
async function frameCodes(png: Buffer): Promise<DetectedCode[]> {
  const results = await readBarcodes(png, { formats: READER_FORMATS });
  return results.map((r) => {
    const xs = [r.position.topLeft.x, r.position.topRight.x, r.position.bottomLeft.x, r.position.bottomRight.x];
    const ys = [r.position.topLeft.y, r.position.topRight.y, r.position.bottomLeft.y, r.position.bottomRight.y];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    const boundingBox = { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y } as DOMRectReadOnly;
    return { rawValue: r.text, format: DETECTOR_FORMAT[r.format] ?? r.format, boundingBox };
  });
}

/**
 * Each label slides in from the left edge, blurred by the motion, and comes to rest in the middle.
 * Every frame is decoded alone; the scanner's own rules (the code in the aim, nested codes dropped,
 * two agreeing readings for the formats without a check) then say what the scan would return.
 * Counts the single readings whose text differs from the label, and the scans that would.
 */
async function benchMovingLabels(page: Page): Promise<void> {
  let frames = 0;
  let readings = 0;
  const wrongReadings: string[] = [];
  const wrongScans: string[] = [];
  let labels = 0;
  let scanned = 0;
  let naiveWrong = 0;
  for (const kind of MOVING_KINDS) {
    for (let i = 0; i < MOVING_LABELS_PER_KIND; i++) {
      const text = movingText(kind, i);
      const symbol =
        kind === 'QR' ? qrSymbol(text) : await linearSymbol(kind === 'Code 128' ? 'Code128' : kind === 'Code 39' ? 'Code39' : 'ITF', text);
      const base = shotFor(kind, i * 2 + 1 + (i % 2) * 20);
      const confirm = readConfirmation();
      let outcome: string | undefined;
      // What a scanner would return that took the first reading nearest the centre, as it came.
      let naive: string | undefined;
      for (let f = 0; f < FRAMES_PER_MOVE && (outcome === undefined || naive === undefined); f++) {
        const moving = f < FRAMES_PER_MOVE - 4;
        const shot = { ...base, dx: -0.75 + f * 0.06, blur: base.blur + (moving ? 1.5 : 0.3), seed: base.seed + f };
        const url = await page.evaluate(renderPhoto, [symbol, shot] as [ModuleGrid, Shot]);
        const codes = await frameCodes(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
        frames += 1;
        readings += codes.length;
        for (const code of codes) if (code.rawValue !== text) wrongReadings.push(`${kind} ${text} -> ${code.rawValue}`);
        outcome ??= confirm(codeInAim(codes, 640, 480));
        naive ??= nearestCentre(codes);
      }
      if (naive !== undefined && naive !== text) naiveWrong += 1;
      labels += 1;
      if (outcome === text) scanned += 1;
      else if (outcome !== undefined) wrongScans.push(`${kind} ${text} -> ${outcome}`);
    }
  }
  report({
    name: 'Moving labels: scans that would return a wrong text',
    value: wrongScans.length,
    unit: 'scans',
    goal: atMost(0),
    note:
      `${labels} labels (QR, Code 128, Code 39, ITF) in ${frames} frames, ${scanned} read; ${readings} single readings, ` +
      `${wrongReadings.length} of them wrong${wrongReadings.length ? ` (${[...new Set(wrongReadings)].slice(0, 4).join(', ')})` : ''}` +
      (wrongScans.length ? `; wrong scans: ${wrongScans.join(', ')}` : '') +
      `; taking the first reading nearest the centre would return ${naiveWrong} wrong`,
  });
}

// ---------------------------------------------------------------------------------------------
// The page

async function openScannerPage(browser: Browser, server: FixtureServer, camera: 'file' | 'canvas') {
  const context = await newBenchContext(browser);
  if (camera === 'canvas') await context.addInitScript(canvasCamera);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/`);
  await page
    .waitForFunction(() => 'scannerUnderTest' in window, undefined, { timeout: 15_000 })
    .catch(() => {
      throw new Error(`the scanner page did not start${errors.length ? `: ${errors.join('; ')}` : ''}`);
    });
  return { context, page };
}

interface TimedScan {
  text: string;
  ms: number;
}

/** Calls scan() as SCAN does and times it on the page's clock; cancels it after `deadlineMs`. */
function timedScan(page: Page, deadlineMs: number): Promise<TimedScan> {
  return page.evaluate(async (deadline) => {
    const w = window as unknown as ScanWindow;
    const started = performance.now();
    const timer = setTimeout(() => document.querySelector<HTMLButtonElement>('dialog.scanner .scanner-cancel')?.click(), deadline);
    try {
      const text = await w.scannerUnderTest.scan();
      return { text, ms: performance.now() - started };
    } finally {
      clearTimeout(timer);
    }
  }, deadlineMs);
}

async function benchOpenings(server: FixtureServer, workDir: string): Promise<void> {
  const code = 'ST-0042';
  const y4m = writeQrY4m(join(workDir, 'camera.y4m'), code, { fps: 30 });
  const cold: number[] = [];
  const warm: number[] = [];
  // Each cold opening in a browser of its own: nothing of the reader compiled or cached before.
  for (let i = 0; i < COLD_OPENINGS; i++) {
    const browser = await chromium.launch({
      executablePath: requireChromium(),
      args: [...CHROMIUM_ARGS, ...fakeCameraArgs(y4m)],
      headless: true,
    });
    try {
      const { page } = await openScannerPage(browser, server, 'file');
      const openings = i === COLD_OPENINGS - 1 ? 1 + WARM_OPENINGS : 1;
      for (let j = 0; j < openings; j++) {
        const scan = await timedScan(page, 10_000);
        if (scan.text !== code) throw new Error(`a scan read ${JSON.stringify(scan.text)}, not ${code}`);
        (j === 0 ? cold : warm).push(scan.ms);
      }
    } finally {
      await browser.close();
    }
  }
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  report({
    name: 'Scan, cold: SCAN to the text',
    value: median(cold),
    unit: 'ms',
    goal: atMost(1000),
    note: `first opening in a fresh browser, reader and wasm fetched and compiled; ${list(cold)} ms`,
  });
  report({
    name: 'Scan, warm: SCAN to the text',
    value: median(warm),
    unit: 'ms',
    goal: atMost(300),
    note: `later openings in the same page; ${list(warm)} ms; camera at 30 frames/s`,
  });
}

async function benchPhotos(server: FixtureServer): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const { page } = await openScannerPage(browser, server, 'canvas');
    const started = Date.now();
    const photos = await makePhotos(page);
    console.log(`  ${photos.length} photos drawn in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const show = (png: Buffer | null) =>
      page.evaluate(
        (url) => (window as unknown as ScanWindow).testCamera!.show(url),
        png ? `data:image/png;base64,${png.toString('base64')}` : null,
      );
    // The first opening loads the reader; it is measured above, not here.
    await show(photos[0].png);
    await timedScan(page, 10_000);

    let misreads = 0;
    const misreadList: string[] = [];
    for (const kind of ['QR', 'Code 128'] as const) {
      const ofKind = photos.filter((p) => p.kind === kind);
      let fromFile = 0;
      let throughCamera = 0;
      let fileOnly = 0;
      let cameraOnly = 0;
      const times: number[] = [];
      const fileTimes: number[] = [];
      for (const photo of ofKind) {
        const fileStarted = performance.now();
        const file = await readFromFile(photo);
        fileTimes.push(performance.now() - fileStarted);
        const fileRead = file.includes(photo.text);
        for (const wrong of file.filter((t) => t !== photo.text)) misreadList.push(`file ${kind} ${photo.text} -> ${wrong}`);
        await show(photo.png);
        const camera = await timedScan(page, PHOTO_DEADLINE_MS);
        if (camera.text !== '' && camera.text !== photo.text) {
          misreads += 1;
          misreadList.push(`camera ${kind} ${photo.text} -> ${camera.text}`);
        }
        const cameraRead = camera.text === photo.text;
        if (fileRead) fromFile += 1;
        if (cameraRead) {
          throughCamera += 1;
          times.push(camera.ms);
        }
        if (fileRead && !cameraRead) fileOnly += 1;
        if (cameraRead && !fileRead) cameraOnly += 1;
      }
      const readBoth = fromFile - fileOnly;
      report({
        name: `${kind} photos: camera reads of those read from the file`,
        value: fromFile === 0 ? 0 : (100 * readBoth) / fromFile,
        unit: '%',
        goal: atLeast(100),
        note: `file ${fromFile}/${ofKind.length}, camera ${throughCamera}/${ofKind.length}, camera only ${cameraOnly}`,
      });
      report({
        name: `${kind} photos: time per photo read through the camera`,
        value: times.length ? median(times) : 0,
        unit: 'ms',
        note: `SCAN to the text, median${times.length ? `, slowest ${Math.max(...times).toFixed(0)} ms` : ''}; the file decoder ${median(fileTimes).toFixed(0)} ms a photo`,
      });
    }
    report({
      name: 'Photos: texts read through the camera that differ from the label',
      value: misreads,
      unit: 'texts',
      goal: atMost(0),
      note: misreadList.length ? misreadList.join('; ') : 'the file decoder misread none either',
    });
    await show(null);
    await benchMovingLabels(page);
  } finally {
    await browser.close();
  }
}

export async function benchScan(): Promise<void> {
  console.log('\nScanner: SCAN to the decoded text (fake camera), and the read rate on photos of labels');
  // In Node, ZXing would fetch its wasm from a CDN: it is handed the installed files' bytes.
  const wasm = (file: string) => Uint8Array.from(readFileSync(resolve(REPO_ROOT, 'node_modules/zxing-wasm/dist', file))).buffer;
  prepareReader({ overrides: { wasmBinary: wasm('reader/zxing_reader.wasm') } });
  prepareWriter({ overrides: { wasmBinary: wasm('writer/zxing_writer.wasm') } });
  await buildScannerPage(SCANNER_PAGE_DIST);
  const server = await startFixtureServer({ staticDir: SCANNER_PAGE_DIST });
  const workDir = await mkdtemp(join(tmpdir(), 'bench-scan-'));
  try {
    await benchOpenings(server, workDir);
    await benchPhotos(server);
  } finally {
    await server.close();
    await rm(workDir, { recursive: true, force: true });
  }
}
