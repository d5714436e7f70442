// The beep and the vibrations: their code loads with the sale, not with the first screen.
import type { Feedback } from '../ports';
import { UnsupportedError } from '../ports';

// ---- beep and vibration ---------------------------------------------------------------

export const BEEP_MS = 150;
const BEEP_HZ = 1000;
export const HAPTIC_MS = 12;

/**
 * One shared AudioContext, made by `prepare` or at the first beep (browsers refuse sound before a
 * user gesture anyway). Making it is one long task of about 100 ms in Chromium, so the sale
 * prepares it while it waits for the backend. It is suspended whenever no tone plays, so that
 * the audio device sleeps between beeps; resuming takes a few ms.
 */
export function createFeedback(nav: () => Navigator, makeContext: () => AudioContext | null): Feedback {
  let context: AudioContext | null = null;
  let playing: OscillatorNode | null = null;

  const vibrate = async (ms: number): Promise<void> => {
    const navigator = nav();
    if (!('vibrate' in navigator)) throw new UnsupportedError('vibration', 'web');
    // false only means the browser chose not to (no user gesture yet): not a failure
    navigator.vibrate(ms);
  };

  // a beep right after a rest waits for the suspension to land before it resumes
  let resting: Promise<void> = Promise.resolve();
  const rest = (audio: AudioContext) => {
    resting = audio.suspend().catch(() => undefined);
  };

  return {
    prepare() {
      if (context) return;
      context = makeContext();
      if (context) rest(context);
    },
    async beep() {
      context ??= makeContext();
      if (!context) throw new UnsupportedError('sound', 'web');
      await resting;
      if (context.state === 'suspended') await context.resume();
      try {
        playing?.stop();
      } catch {
        // already ended
      }
      const start = context.currentTime;
      const end = start + BEEP_MS / 1000;
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = BEEP_HZ;
      // a short ramp at each end, so the tone does not click
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.3, start + 0.01);
      gain.gain.setValueAtTime(0.3, end - 0.02);
      gain.gain.linearRampToValueAtTime(0, end);
      tone.connect(gain).connect(context.destination);
      const audio = context;
      tone.onended = () => {
        if (playing !== tone) return;
        playing = null;
        rest(audio);
      };
      playing = tone;
      tone.start(start);
      tone.stop(end);
    },
    async hasVibrator() {
      return 'vibrate' in nav();
    },
    vibrate,
    hapticVibrate: () => vibrate(HAPTIC_MS),
  };
}

/** Null where the browser has no sound, or refuses a context (no audio device, too many). */
function browserAudioContext(): AudioContext | null {
  try {
    return typeof AudioContext === 'function' ? new AudioContext() : null;
  } catch {
    return null;
  }
}

export const webFeedback: Feedback = createFeedback(() => navigator, browserAudioContext);
