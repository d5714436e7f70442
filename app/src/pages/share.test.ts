/*
 * Checks what the person is told after a share, by replacing the phone's share method with one
 * that ends in a chosen way. The system sheet leaves no snackbar, the clipboard leaves one, and
 * both rejections leave the same failure text.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../platform/ports';
import { fakePhone } from '../testing/fakes';
import { shareText } from './share';

describe('sharing from a screen', () => {
  it.each([
    ['the system sheet took it', async () => 'sheet' as const, []],
    ['it went to the clipboard', async () => 'clipboard' as const, ['Copiado al portapapeles']],
    [
      'neither a sheet nor a clipboard',
      async () => Promise.reject(new UnsupportedError('share', 'web')),
      ['No se pudo compartir'],
    ],
    [
      'the clipboard refused',
      async () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      ['No se pudo compartir'],
    ],
  ])('%s', async (_name, outcome, snackbars) => {
    const phone = fakePhone();
    Object.assign(phone.app.platform.share, { shareText: outcome });
    await shareText(phone.app, 'Quilmaro https://quilmaro.app');
    // Compares the whole list, so an extra snackbar fails too.
    expect(phone.app.navigator.snapshot().snackbars.map((s) => s.text)).toEqual(snackbars);
  });
});
