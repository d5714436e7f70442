/*
 * Drives the navigator of a fake phone with a screen that draws nothing, and compares what back()
 * returns with the stack and dialogs it leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { fakePhone } from '../testing/fakes';
import { Screen } from './screen';

class Plain extends Screen<object, string> {
  readonly view = () => null;
  constructor(
    app: ConstructorParameters<typeof Screen>[0],
    private readonly keepsBack = false,
  ) {
    super(app, {});
  }
  /**
   * Lets each test choose whether the screen claims the back action.
   */
  override onBack(): boolean {
    return this.keepsBack;
  }
}

describe('the system back', () => {
  it('closes a dialog, then the top screen; on the first screen it says there was nothing to do', async () => {
    const { app } = fakePhone();
    const { navigator } = app;
    expect(navigator.back()).toBe(false);
    // The promise settles when the screen closes, so awaiting it here would hang the test.
    void navigator.push(new Plain(app));
    const second = new Plain(app);
    void navigator.push(second);
    void navigator.showDialog({ title: 'x', text: 'y', actions: [] });
    expect(navigator.back()).toBe(true);
    expect(navigator.snapshot().dialogs).toHaveLength(0);
    expect(navigator.back()).toBe(true);
    expect(second.closed).toBe(true);
    // One screen is left and its onBack returns false, so it stays on the stack.
    expect(navigator.back()).toBe(false);
    expect(navigator.snapshot().stack).toHaveLength(1);
  });

  it('a screen that handles back itself counts as handled', () => {
    const { app } = fakePhone();
    void app.navigator.push(new Plain(app, true));
    expect(app.navigator.back()).toBe(true);
  });
});
