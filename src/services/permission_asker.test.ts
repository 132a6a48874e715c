/*
 * Pins how PermissionAsker puts an explanation before an action that needs a permission, and when
 * it remembers the agreement. A small fake platform supplies the system name and a store of
 * booleans, and `ask` plays the screen: it records each question and answers none. A test agrees
 * by calling the recorded `allow` itself, so what happens before and after the press can be
 * checked apart. One group of tests runs for camera, images and storage alike, each with its own
 * key and message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform/platform';
import type { PlatformSet } from '../platform/types';
import { PermissionAsker, type AskPermission } from './permission_asker';

interface Shown {
  readonly dismiss: string;
  readonly message: string;
  readonly title: string;
  readonly actionButtonText: string | undefined;
  readonly allow: () => void;
}

/** Every explanation shown, with its "Allow" button; none is answered until a test presses it. */
let shown: Shown[] = [];
/** What the preferences store holds; a written key is recorded in `writes` as well. */
let stored: Map<string, unknown>;
/**
 * Keys in the order they were written; a write that fails is not listed.
 */
let writes: string[];
/**
 * Counts reads and writes alike, including writes that fail.
 */
let opened: number;
let failWrites: boolean;

/**
 * Only the system name, `getBool` and `setBool` exist here; the double cast hides the rest from
 * the compiler, and a call to any other service would throw.
 */
function install(platform: 'android' | 'ios'): void {
  Platform.install({
    appInfo: { platform },
    preferences: {
      getBool: async (key: string) => {
        opened++;
        // A missing key reads as null. The cast converts nothing, so a text planted in `stored`
        // comes out as a text, which one of the cases below relies on.
        return (stored.get(key) ?? null) as boolean | null;
      },
      setBool: async (key: string, value: boolean) => {
        opened++;
        // Thrown before anything is recorded, so a refused write leaves both `writes` and `stored`
        // as they were.
        if (failWrites) throw new Error('disk full');
        writes.push(key);
        stored.set(key, value);
      },
    },
  } as unknown as PlatformSet);
}

beforeEach(() => {
  shown = [];
  stored = new Map();
  writes = [];
  opened = 0;
  failWrites = false;
});

/** The screen's side: records each explanation with its "Allow" and answers none of them. */
const ask: AskPermission = (question) => {
  shown.push({
    dismiss: question.denyText,
    message: question.message,
    title: question.title,
    actionButtonText: question.allowText,
    allow: question.onAllow,
  });
};

afterEach(() => {
  // Takes the fake away again, so each test has to install its own platform.
  Platform.install(undefined as unknown as PlatformSet);
});

/**
 * The methods are listed as bare references and called without their class, so they must work
 * without `this`.
 */
const KINDS = [
  {
    kind: 'camera',
    key: 'permission_granted_for_camera',
    tryUntil: PermissionAsker.tryUntilCameraPermissionGranted,
    need: PermissionAsker.needToAskForCameraPermission,
    message:
      'Please grant the app permission to access the camera. This is required to add or verify certificates.\n\n' +
      'All added certificates are stored and processed locally and offline only. ' +
      'No data is stored when checking other certificates.',
  },
  {
    kind: 'read images',
    key: 'permission_granted_for_read_images',
    tryUntil: PermissionAsker.tryUntilReadImagesPermissionGranted,
    need: PermissionAsker.needToAskForReadImagesPermission,
    message:
      'Please grant the app permission to access your images. This is required to add certificates.\n\n' +
      'All added certificates are stored and processed locally and offline only.',
  },
  {
    kind: 'read storage',
    key: 'permission_granted_for_read_storage',
    tryUntil: PermissionAsker.tryUntilReadStoragePermissionGranted,
    need: PermissionAsker.needToAskForReadStoragePermission,
    message:
      'Please grant the app permission to read from storage. This is required to add certificates.\n\n' +
      'All added certificates are stored and processed locally and offline only.',
  },
] as const;

describe.each(KINDS)('the $kind explanation', ({ key, tryUntil, need, message }) => {
  it('asks on Android with its own message, and runs the action only on "Allow", then stores the agreement', async () => {
    install('android');
    const action = vi.fn();
    await tryUntil(ask, action);
    expect(shown).toEqual([
      {
        dismiss: 'Deny',
        message,
        title: 'Permission required',
        actionButtonText: 'Allow',
        allow: expect.any(Function),
      },
    ]);
    // `tryUntil` has resolved although nobody has answered: it waits only until the question is
    // shown, not for the reply.
    expect(action).not.toHaveBeenCalled();

    shown[0]!.allow();
    // Checked straight after the press, with no await between, so the action has to run within
    // `allow` itself and not after the write.
    expect(action).toHaveBeenCalledTimes(1);
    // `allow` returns nothing to await, so the write that follows it has to be polled for.
    await vi.waitFor(() => expect(writes).toEqual([key]));
    expect(stored.get(key)).toBe(true);

    // Agreed once: later attempts run at once.
    await tryUntil(ask, action);
    // Still the one question from the first attempt; the second run of the action came without a
    // new one.
    expect(shown).toHaveLength(1);
    expect(action).toHaveBeenCalledTimes(2);
    expect(await need()).toBe(false);
  });

  it('asks again at the next attempt when the explanation was not agreed to', async () => {
    install('android');
    const action = vi.fn();
    await tryUntil(ask, action);
    // The first question was left unanswered, which stores nothing, so this attempt finds no
    // agreement and asks anew.
    await tryUntil(ask, action);
    expect(shown).toHaveLength(2);
    expect(action).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it.each([
    ['false, as a restored store may hold', false],
    ['a text', 'true'],
  ])('treats a stored %s as not agreed', async (_case, value) => {
    install('android');
    stored.set(key, value);
    // Only the boolean true counts as agreement. The text "true" is truthy, so a plain truthiness
    // test would fail that row.
    expect(await need()).toBe(true);
  });

  it('runs the action even when the agreement cannot be stored, and asks again next time', async () => {
    install('android');
    failWrites = true;
    const action = vi.fn();
    await tryUntil(ask, action);
    // The write behind this press rejects. The action must run all the same, and the rejection has
    // to be caught inside, since Vitest reports an unhandled one as an error.
    shown[0]!.allow();
    expect(action).toHaveBeenCalledTimes(1);
    await tryUntil(ask, action);
    // Nothing reached the store, so the second attempt had to ask again.
    expect(shown).toHaveLength(2);
  });

  it('never explains on iOS, runs the action at once and does not open the preferences', async () => {
    install('ios');
    const action = vi.fn();
    await tryUntil(ask, action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
    expect(await need()).toBe(false);
    // Reads count too, so zero shows that neither the attempt nor the `need` question looked into
    // the store on iOS.
    expect(opened).toBe(0);
  });
});

it('keeps each agreement to its own kind', async () => {
  install('android');
  await PermissionAsker.tryUntilCameraPermissionGranted(ask, () => undefined);
  shown[0]!.allow();
  // Without this wait the camera question below could be put before the agreement is stored.
  await vi.waitFor(() => expect(writes).toEqual(['permission_granted_for_camera']));
  expect(await PermissionAsker.needToAskForCameraPermission()).toBe(false);
  expect(await PermissionAsker.needToAskForReadImagesPermission()).toBe(true);
  expect(await PermissionAsker.needToAskForReadStoragePermission()).toBe(true);
});

it('reports whether the store took the agreement', async () => {
  install('android');
  expect(await PermissionAsker.grantReadImagesPermission()).toBe(true);
  failWrites = true;
  // A refused write comes back as false and not as a rejection, so the caller needs no catch.
  expect(await PermissionAsker.grantReadStoragePermission()).toBe(false);
});
