/*
 * Checks the three promises of a deferred component: nothing is drawn before the load resolves, a
 * preloaded one appears in its first commit, and a failed load is not remembered. Each test makes
 * its own controlled load, so it decides when the code arrives and can count how often it was
 * asked for.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { draw } from './testing/draw';

function Label({ text }: { text: string }) {
  return <span data-testid="label">{text}</span>;
}

/** A load that finishes only when told to, counting the attempts. */
function controlledLoad() {
  const control = { attempts: 0, finish: () => undefined as void, fail: () => undefined as void };
  const load = () =>
    new Promise<typeof Label>((resolve, reject) => {
      control.attempts++;
      // These are replaced on each attempt, so they settle the latest load; before the first one
      // they do nothing.
      control.finish = () => resolve(Label);
      control.fail = () => reject(new Error('offline'));
    });
  return { control, load };
}

describe('deferred', () => {
  it('draws nothing until its code is loaded, then the component with its props', async () => {
    const { control, load } = controlledLoad();
    const Later = deferred(load);
    const host = await draw(
      <div>
        <Later text="hello" />
      </div>,
    );
    expect(host.childElementCount).toBe(0);
    // Drawing only queues the load for an idle moment, hence the polling.
    await expect.poll(() => control.attempts).toBe(1);
    await act(async () => control.finish());
    expect(host.querySelector('[data-testid="label"]')?.textContent).toBe('hello');
  });

  it('draws at once, in the same commit, once preloaded', async () => {
    const { control, load } = controlledLoad();
    const Later = deferred(load);
    const ready = Later.preload();
    control.finish();
    await ready;
    const host = await draw(
      <div>
        <Later text="at once" />
      </div>,
    );
    expect(host.textContent).toBe('at once');
    expect(control.attempts).toBe(1);
  });

  it('tries a failed load again the next time it is asked for', async () => {
    const { control, load } = controlledLoad();
    const Later = deferred(load);
    const first = Later.preload();
    control.fail();
    await expect(first).rejects.toThrow('offline');
    const second = Later.preload();
    // The rejection cleared the remembered promise, so this preload calls the loader again at
    // once.
    expect(control.attempts).toBe(2);
    control.finish();
    await second;
  });
});
