/*
 * Checks that yieldToPage waits for a new task: after a hundred awaited microtasks its promise
 * must still be pending.
 */
import { describe, expect, it } from 'vitest';
import { yieldToPage } from './yield_to_page';

describe('yieldToPage', () => {
  it("resumes in a new task, not among the current task's promise callbacks", async () => {
    let resumed = false;
    const yielded = yieldToPage().then(() => (resumed = true));
    for (let i = 0; i < 100; i++) await Promise.resolve();
    expect(resumed).toBe(false);
    await yielded;
    expect(resumed).toBe(true);
  });
});
