import type { Feedback } from '../../platform/ports';

/** The start of a session at the machine: the beep, then 500 ms of vibration where the phone has a vibrator. */
export async function signalStart(feedback: Feedback): Promise<void> {
  try {
    await feedback.beep();
    if (await feedback.hasVibrator()) await feedback.vibrate(500);
  } catch {
    // a phone without sound or vibration still sells
  }
}
