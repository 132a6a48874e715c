/*
 * Pins down which camera failures count as a missing permission, first with hand-made code and
 * message pairs, then with browser errors converted by `cameraErrorOf` before the same check.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorOf } from '../platform/web/camera';
import { _isNoPermissionError } from './qr_code_scanner';

// The message matters only under `QRREADER_ERROR`, where it must match exactly: `NoPermission`
// with a capital N fails, and `noPermission` under `GENERIC_ERROR` does not count.
describe('_isNoPermissionError', () => {
  it.each([
    ['PERMISSION_DENIED', 'anything', true],
    ['PERMISSION_DENIED', '', true],
    ['QRREADER_ERROR', 'noPermission', true],
    ['QRREADER_ERROR', 'noPermissions', true],
    ['QRREADER_ERROR', 'noCamera', false],
    ['QRREADER_ERROR', 'NoPermission', false],
    ['QRREADER_ERROR', '', false],
    ['GENERIC_ERROR', 'noPermission', false],
  ])('%s with "%s" is a missing permission: %s', (code, message, expected) => {
    expect(_isNoPermissionError({ code, message })).toBe(expected);
  });

  it.each([
    // Only a refusal the person can undo in the settings gets the permission screen.
    ['NotAllowedError', true],
    ['PermissionDeniedError', true],
    ['SecurityError', false],
    ['NotFoundError', false],
    ['NotReadableError', false],
    ['OverconstrainedError', false],
    ['AbortError', false],
  ])('a browser %s gives the permission screen: %s', (name, expected) => {
    // The message is the same in every row, so the error's name alone has to decide the outcome.
    expect(_isNoPermissionError(cameraErrorOf(new DOMException('refused', name)))).toBe(expected);
  });

  it('treats a missing camera interface as a camera problem', () => {
    expect(_isNoPermissionError(cameraErrorOf(new TypeError('no mediaDevices')))).toBe(false);
  });
});
