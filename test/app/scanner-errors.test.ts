// What a camera failure says: the known getUserMedia failures in the technician's words, anything
// else by its name and message, and never "[object Object]" whatever was thrown.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ACCESS_DENIED, CAMERA_BUSY, NO_CAMERA, cameraErrorText, cameraFailure } from '../../src/platform/scanner/camera-errors.ts';

/**
 * `DOMException` takes the message first and the name second. The helper turns them round, since
 * the name is what decides most cases here.
 */
const dom = (name: string, message = 'detail from the browser') => new DOMException(message, name);
const cyclic: Record<string, unknown> = {};
// The reference to itself makes `JSON.stringify` throw, so this value checks that the text
// survives a failed serialisation.
cyclic.self = cyclic;

describe('cameraErrorText', () => {
  // Errors, DOM exceptions and plain objects stand side by side because the `name` decides, not
  // the class. The browser's own message is dropped for these known names, whether it is full,
  // empty or missing.
  it.each([
    ['permission refused', dom('NotAllowedError'), ACCESS_DENIED],
    ['permission refused, older Chromium', { name: 'PermissionDeniedError', message: '' }, ACCESS_DENIED],
    ['camera forbidden to the page', dom('SecurityError'), ACCESS_DENIED],
    ['no camera', dom('NotFoundError', 'Requested device not found'), NO_CAMERA],
    ['no camera, older Chromium', { name: 'DevicesNotFoundError' }, NO_CAMERA],
    ['no camera that fits', Object.assign(new Error(''), { name: 'OverconstrainedError', constraint: 'facingMode' }), NO_CAMERA],
    ['camera held by another app', dom('NotReadableError', 'Could not start video source'), CAMERA_BUSY],
    ['camera start aborted', dom('AbortError'), CAMERA_BUSY],
    ['camera held, older Chromium', { name: 'TrackStartError' }, CAMERA_BUSY],
  ])('%s: %s', (_case, thrown, expected) => {
    expect(cameraErrorText(thrown)).toBe(expected);
  });

  // The cases go down a ladder: name and message joined by a colon, either one alone when the
  // other is missing, then the fields as JSON. `{}` would give only "{}", so it gets the fixed
  // text, as do `null`, `undefined` and the cyclic object. Strings lose their outer spaces.
  it.each([
    ['an Error', new TypeError('Failed to fetch dynamically imported module'), 'TypeError: Failed to fetch dynamically imported module'],
    [
      'an unknown DOMException',
      dom('NotSupportedError', 'Barcode detection service unavailable.'),
      'NotSupportedError: Barcode detection service unavailable.',
    ],
    ['an Error without a message', new RangeError(''), 'RangeError'],
    ['a plain object with name and message', { name: 'Oops', message: 'it broke' }, 'Oops: it broke'],
    ['a plain object with a message only', { message: 'it broke' }, 'it broke'],
    ['a plain object with other fields', { status: 5 }, '{"status":5}'],
    ['an empty object', {}, 'errore sconosciuto'],
    ['a cyclic object', cyclic, 'errore sconosciuto'],
    ['a string', '  camera gone  ', 'camera gone'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'errore sconosciuto'],
    ['null', null, 'errore sconosciuto'],
  ])('%s is told by name and message', (_case, thrown, expected) => {
    expect(cameraErrorText(thrown)).toBe(expected);
  });

  it('says something readable for anything thrown, never "[object Object]"', () => {
    // The options add values that plain conversion handles badly: an object without a prototype
    // has no `toString`, so `String()` throws on it, and a Map or a Set becomes "[object Map]" or
    // "[object Set]".
    fc.assert(
      fc.property(fc.anything({ withObjectString: true, withNullPrototype: true, withMap: true, withSet: true }), (thrown) => {
        const text = cameraErrorText(thrown);
        // The bracket is left open so that one check covers every such tag, not just "[object
        // Object]".
        expect(text).not.toContain('[object ');
        expect(text.trim()).not.toBe('');
      }),
    );
  });
});

describe('cameraFailure', () => {
  it('is an Error whose message is the text, keeping what was thrown as its cause', () => {
    const thrown = dom('NotAllowedError');
    const failure = cameraFailure(thrown);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(ACCESS_DENIED);
    // The very object thrown is kept, so its name and original message can still be read after the
    // text has replaced them.
    expect(failure.cause).toBe(thrown);
  });
});
