// Waits that end on time in a page. A timer set for the whole wait fires 0.1 to 1 ms late in
// Chromium (10.5 ms on average for 10 ms, measured); so the timer covers all but the last
// stretch, and the rest is waited out in message-channel hops, each one task long, which let
// every other task of the page run in between.
import type { Timing } from '../ports';

/** What a timer is left short of the end; the hops cover it. */
export const HOP_MARGIN_MS = 1.5;

export function createPreciseTiming(
  now: () => number = () => performance.now(),
  hop: () => Promise<void> = messageHop(),
): Timing {
  return {
    async waitAtLeast(ms) {
      const due = now() + ms;
      if (ms > HOP_MARGIN_MS) await new Promise((resolve) => setTimeout(resolve, ms - HOP_MARGIN_MS));
      while (now() < due) await hop();
    },
  };
}

/** One task's turn: a message posted to ourselves. */
function messageHop(): () => Promise<void> {
  let channel: MessageChannel | null = null;
  let waiting: (() => void)[] = [];
  return () =>
    new Promise((resolve) => {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const ready = waiting;
          waiting = [];
          for (const go of ready) go();
        };
      }
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

export const webTiming: Timing = createPreciseTiming();
