import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

// lets act() flush React's work the way it does under a test runner that React knows
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

export interface TestView {
  /** The element this test renders into; a new one, in the document, for every test. */
  readonly host: HTMLElement;
  render(node: ReactNode): void;
}

/** For jsdom tests: each test renders into its own element, unmounted and removed afterwards. */
export function renderPerTest(): TestView {
  let mounted: { host: HTMLElement; root: Root } | undefined;
  beforeEach(() => {
    const host = document.createElement('div');
    document.body.append(host);
    mounted = { host, root: createRoot(host) };
  });
  afterEach(() => {
    const { host, root } = current();
    act(() => root.unmount());
    host.remove();
    mounted = undefined;
  });
  const current = () => {
    if (!mounted) throw new Error('renderPerTest: used outside a test');
    return mounted;
  };
  return {
    get host() {
      return current().host;
    },
    render(node) {
      act(() => current().root.render(node));
    },
  };
}
