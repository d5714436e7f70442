// The phone's own system facilities on Android: keeping the screen on, vibration and haptics,
// the beep, and the share sheet. The beep is the web's: the web view plays sound as a browser
// does, so the same AudioContext tone serves (web/feedback.ts).

import { Haptics, type HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import { Share as CapacitorShare, type SharePlugin } from '@capacitor/share';
import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { Feedback, Share, WakeLock } from '../ports';
import { UnsupportedError } from '../ports';
import { createFeedback } from '../web/feedback';

/** A plugin the app was built without answers UNIMPLEMENTED: the contract's UnsupportedError. */
function unsupported(facility: string) {
  return (error: unknown): never => {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw new UnsupportedError(facility, 'native');
    throw error;
  };
}

// ---- wake lock ------------------------------------------------------------------------

/**
 * Keeps the screen on while enabled. Android keeps the window's flag while the app is in the
 * background, so, unlike a browser's lock, nothing needs taking again on return.
 */
export function createNativeWakeLock(
  plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = KeepAwake,
): WakeLock {
  return {
    enable: () => plugin.keepAwake().catch(unsupported('wake lock')),
    disable: () => plugin.allowSleep().catch(unsupported('wake lock')),
  } satisfies WakeLock;
}

// ---- beep, vibration and haptics --------------------------------------------------------

/** The longest vibration the app may ask for; a longer (or a non-positive) one is refused. */
export const MAX_VIBRATION_MS = 60_000;

/** Null where the web view has no sound, or refuses a context. */
function webViewAudioContext(): AudioContext | null {
  try {
    return typeof AudioContext === 'function' ? new AudioContext() : null;
  } catch {
    return null;
  }
}

/**
 * Vibrations through the Haptics plugin (a phone has a vibrator), the short haptic as a light
 * impact, and the web's beep made by `makeContext`.
 */
export function createNativeFeedback(
  haptics: Pick<HapticsPlugin, 'vibrate' | 'impact'> = Haptics,
  makeContext: () => AudioContext | null = webViewAudioContext,
): Feedback {
  // the web's vibration is replaced below: its navigator is never asked
  const sound = createFeedback(() => globalThis.navigator, makeContext);
  return {
    prepare: () => sound.prepare(),
    beep: () =>
      sound.beep().catch((error: unknown) => {
        if (error instanceof UnsupportedError) throw new UnsupportedError('sound', 'native');
        throw error;
      }),
    hasVibrator: async () => true,
    async vibrate(ms) {
      if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_VIBRATION_MS)
        throw new RangeError(`a vibration lasts from 1 to ${MAX_VIBRATION_MS} ms, not ${ms}`);
      await haptics.vibrate({ duration: Math.max(1, Math.round(ms)) }).catch(unsupported('vibration'));
    },
    hapticVibrate: () => haptics.impact({ style: ImpactStyle.Light }).catch(unsupported('vibration')),
  } satisfies Feedback;
}

// ---- share ----------------------------------------------------------------------------

/** The plugin's answer on Android when the user closes the sheet without choosing. */
function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

/** The system share sheet; closing it without choosing is no failure, as in a browser. */
export function createNativeShare(plugin: Pick<SharePlugin, 'share'> = CapacitorShare): Share {
  return {
    async shareText(text) {
      if (typeof text !== 'string' || text.trim() === '')
        throw new TypeError('nothing to share: the text is empty');
      try {
        await plugin.share({ text });
      } catch (error) {
        if (!isCancel(error)) unsupported('share')(error);
      }
      return 'sheet';
    },
  } satisfies Share;
}
