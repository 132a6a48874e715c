/**
 * Ends the current task and resumes in a new one, so that whatever the page has waiting (a tap, a
 * frame, a timer) runs first: long work done after the first screen goes in steps with this between
 * them. A fresh task rather than `scheduler.yield`, whose continuation is meant to run ahead of the
 * page's other waiting tasks; a message rather than a timer, which browsers hold back by a few
 * milliseconds once timers nest.
 */
export function yieldToPage(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      // Closed, so that no port keeps a Node process (a test, the checker) alive.
      port1.close();
      port2.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
