import { describe, expect, it } from 'vitest';
import { nativeFailureText } from './native';

describe("the shell camera's failures as the app's texts", () => {
  it.each([
    [new Error('User cancelled photos app'), 'camera', 'Camera cancelled.'],
    [new Error('User cancelled photos app'), 'photos', 'Selection cancelled.'],
    [new Error('No image picked'), 'photos', 'no image selected'],
    [new Error('User denied access to camera'), 'camera', 'User denied access to camera'],
    ['', 'camera', 'The camera or gallery could not be used.'],
  ] as const)('%j from the %s gives %j', (error, source, expected) => {
    expect(nativeFailureText(error, source)).toBe(expected);
  });
});
