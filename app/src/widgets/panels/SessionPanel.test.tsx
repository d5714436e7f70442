// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderPerTest } from '../../testing/renderPerTest';
import { OptionReloadWidget } from './OptionReloadWidget';
import { SessionPanel } from './SessionPanel';

// the animations are decorative and need a real browser; here they draw nothing
vi.mock('../Lottie', () => ({ Lottie: () => null }));

const view = renderPerTest();

/**
 * Finds a button by its exact text or its aria-label. With no match the result is undefined
 * despite the "!", and the test fails at the first use of it.
 */
const button = (name: string) =>
  [...view.host.querySelectorAll('button')].find((b) => b.textContent === name || b.ariaLabel === name)!;

describe('SessionPanel', () => {
  it.each([
    ['select', 'Selecciona el producto en la máquina.'],
    ['dispense', 'Se esta despachando tu producto en la máquina expendedora. Por favor espera'],
    ['vending', 'El dinero ha sido enviado a la máquina. Ya puedes seleccionar tu producto'],
    ['reload', 'Ingresa el dinero en la máquina, bien sea efectivo o monedas.'],
  ])('"%s" shows its panel', (option, text) => {
    view.render(<SessionPanel showOption={option} onEndReload={() => {}} onBack={() => {}} />);
    // A part of the text is enough, because the reload panel also holds a second paragraph and its
    // button's label.
    expect(view.host.querySelector('main')!.textContent).toContain(text);
  });

  it('anything else is the frame alone, whose back arrow calls onBack', () => {
    const onBack = vi.fn();
    // showOption is unknown, so values that are not strings must also reach the default case. The
    // renders share one onBack, and only the last is clicked, hence one call.
    for (const option of ['sell', null, 3, undefined]) {
      view.render(<SessionPanel showOption={option} onEndReload={() => {}} onBack={onBack} />);
      expect(view.host.querySelector('main')!.textContent).toBe('');
    }
    act(() => button('Volver').click());
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('OptionReloadWidget', () => {
  it('ends the reload once: the button is disabled after the first tap', () => {
    const onEndReload = vi.fn();
    view.render(<OptionReloadWidget onEndReload={onEndReload} />);
    const finish = button('Finalizar recarga');
    expect(finish.disabled).toBe(false);
    act(() => finish.click());
    // The first act has already flushed the state change, so this click meets a disabled button;
    // the widget's sent ref is not what stops it here.
    act(() => finish.click());
    expect(onEndReload).toHaveBeenCalledTimes(1);
    expect(finish.disabled).toBe(true);
  });
});
