// The map's reading of an answer, run whole in a worker: the text decoded and read there, the
// pins sent back in parts, each part a task of its own for the page that takes it.
import { readAnswerPins } from '../../app/src/pages/locations/locationPins';

const PART = 5000;

self.onmessage = (event: MessageEvent<ArrayBuffer>) => {
  const steps = readAnswerPins(new TextDecoder().decode(event.data), new Set());
  let step = steps.next();
  while (!step.done) step = steps.next();
  const pins = step.value;
  if (!pins) {
    self.postMessage({ pins: null, last: true });
    return;
  }
  for (let from = 0; from < pins.length || from === 0; from += PART)
    self.postMessage({ pins: pins.slice(from, from + PART), last: from + PART >= pins.length });
};
