// The app's images under their fixed names; Vite bundles each file and gives its URL.
import iconUrl from '../assets/icon.png';
import iconCardsUrl from '../assets/icon_cards.png';
import iconErrorWarnUrl from '../assets/icon_error_warn.png';
import iconVerifyEmailUrl from '../assets/icon_verify_email.png';
import logoHeadWhiteUrl from '../assets/logo_head_white.png';
import logoLoginUrl from '../assets/logo_login.png';

/**
 * The keys are the exact names callers pass, each tied to the URL its import gives. `as const`
 * keeps the table read-only to the type checker.
 */
const ASSETS = {
  'assets/icon.png': iconUrl,
  'assets/icon_cards.png': iconCardsUrl,
  'assets/icon_error_warn.png': iconErrorWarnUrl,
  'assets/icon_verify_email.png': iconVerifyEmailUrl,
  'assets/logo_head_white.png': logoHeadWhiteUrl,
  'assets/logo_login.png': logoLoginUrl,
} as const;

/**
 * Taken from the table's keys, so removing an entry turns each call that still names it into a
 * type error.
 */
export type AssetName = keyof typeof ASSETS;

export function assetUrl(name: AssetName): string {
  return ASSETS[name];
}
