import type { App } from '../app';

export const COPIED = 'Copiado al portapapeles';
export const SHARE_FAILED = 'No se pudo compartir';

/**
 * Shares a text from a screen: the system sheet where there is one, else the clipboard, which
 * the person is told of; a phone that can do neither says so.
 */
export async function shareText(app: App, text: string): Promise<void> {
  let outcome: 'sheet' | 'clipboard';
  try {
    outcome = await app.platform.share.shareText(text);
  } catch {
    void app.navigator.showSnackbar(SHARE_FAILED);
    return;
  }
  if (outcome === 'clipboard') void app.navigator.showSnackbar(COPIED);
}
