/*
 * Builds errors by name and checks the text mediaErrorText gives for each device. Six names must
 * each yield a Chinese reason, and other values must yield null.
 */
import { describe, expect, it } from 'vitest';
import { mediaErrorText } from './media-errors';

const NAMES = ['NotAllowedError', 'NotFoundError', 'NotReadableError', 'OverconstrainedError', 'SecurityError', 'AbortError'];

describe('mediaErrorText', () => {
  it.each(NAMES)('%s: a reason in Chinese that names the device, none of the browser\'s English', (name) => {
    const e = new DOMException('Permission denied by system', name);
    const camera = mediaErrorText(e, 'camera');
    const mic = mediaErrorText(e, 'mic');
    expect(camera).toMatch(/摄像头/);
    expect(mic).toMatch(/麦克风/);
    for (const t of [camera, mic]) expect(t).not.toMatch(/[A-Za-z]/);
  });

  it('each name gives its own reason', () => {
    // The message is empty here, so six different texts can only come from the names; two names
    // sharing one would leave the set at five.
    const texts = NAMES.map((n) => mediaErrorText(new DOMException('', n), 'mic'));
    expect(new Set(texts).size).toBe(NAMES.length);
  });

  // OverconstrainedError is its own class in browsers: the name alone decides.
  it('reads the name of any error object', () => {
    expect(mediaErrorText(Object.assign(new Error('x'), { name: 'OverconstrainedError' }), 'camera')).toMatch(/摄像头/);
  });

  // The 'toString' row gives null because the lookup asks for an own property of the table; a
  // plain index would find the inherited function.
  it.each([
    ['a plain error', new Error('Permission denied')],
    ['another DOMException', new DOMException('x', 'NotSupportedError')],
    ['a name inherited by every object', { name: 'toString' }],
    ['a bare string', 'NotAllowedError'],
    ['nothing', null],
  ])('%s is no media failure', (_n, e) => {
    expect(mediaErrorText(e, 'camera')).toBeNull();
  });
});
