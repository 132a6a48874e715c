/*
 * Runs failures through cameraErrorOf and checks whether _isNoPermissionError takes the resulting
 * code and message for a missing permission; the last table skips the mapping and passes such
 * pairs in directly.
 */
import { describe, expect, it } from 'vitest';
import { _isNoPermissionError } from '../../views/qr_code_scanner';
import { cameraErrorOf } from './camera';

const domError = (name: string) => new DOMException('camera failure', name);

describe('camera failures', () => {
  // InvalidStateError has no case of its own in cameraErrorOf, so it covers the default branch.
  it.each([
    ['NotAllowedError', true],
    ['PermissionDeniedError', true],
    ['SecurityError', false],
    ['NotFoundError', false],
    ['NotReadableError', false],
    ['OverconstrainedError', false],
    ['AbortError', false],
    ['InvalidStateError', false],
  ])('a %s is a permission error: %s', (name, permission) => {
    expect(_isNoPermissionError(cameraErrorOf(domError(name)))).toBe(permission);
  });

  // Text and undefined carry no error name, so they end as QRREADER_ERROR with "unknown".
  it.each([
    [new TypeError('navigator.mediaDevices is undefined'), false],
    [new Error('something else'), false],
    ['a thrown text', false],
    [undefined, false],
  ])('%s is a camera problem, not a permission error', (error, permission) => {
    expect(_isNoPermissionError(cameraErrorOf(error))).toBe(permission);
  });

  // PERMISSION_DENIED counts whatever the message; QRREADER_ERROR counts only with a matching
  // message, case included, and that message under another code does not.
  it.each([
    [{ code: 'PERMISSION_DENIED', message: '' }, true],
    [{ code: 'PERMISSION_DENIED', message: 'anything' }, true],
    [{ code: 'QRREADER_ERROR', message: 'noPermission' }, true],
    [{ code: 'QRREADER_ERROR', message: 'noPermissions' }, true],
    [{ code: 'QRREADER_ERROR', message: 'noCamera' }, false],
    [{ code: 'QRREADER_ERROR', message: 'NOPERMISSION' }, false],
    [{ code: 'QRREADER_ERROR', message: 'NoPermission' }, false],
    [{ code: 'QRREADER_ERROR', message: '' }, false],
    [{ code: 'OTHER', message: 'noPermission' }, false],
  ])('reported %j means missing permission: %s', (error, permission) => {
    expect(_isNoPermissionError(error)).toBe(permission);
  });
});
