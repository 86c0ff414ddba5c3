import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular';
import { NativeShell } from './native';

/**
 * Presses the back key the way Ionic hands it out: every handler registers with a priority on the
 * ionBackButton event and the highest one runs; it may pass the key on to the next.
 */
async function pressBackKey(): Promise<void> {
  const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: any) => handlers.push({ priority, handler }) } }));
  const next = async (): Promise<void> => {
    if (!handlers.length) return;
    const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
    handlers.splice(handlers.indexOf(top), 1);
    await top.handler(() => void next());
  };
  await next();
}

describe('the phone back key', () => {
  afterEach(() => vi.restoreAllMocks());

  // The browser case first: a handler set up for good on a phone would still hear later presses.
  it('leaves the key alone in a browser', async () => {
    const shell = TestBed.inject(NativeShell);
    const goBack = vi.fn(async () => false);
    shell.onBackKey(goBack);
    await pressBackKey();
    expect(goBack).not.toHaveBeenCalled();
  });

  it('goes back in the app, leaves the key to an open dialog first, and puts the app away only at the root', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const shell = TestBed.inject(NativeShell);
    const minimize = vi.spyOn(shell, 'minimize').mockResolvedValue();
    let atRoot = false;
    const goBack = vi.fn(async () => !atRoot);
    shell.onBackKey(goBack);

    await pressBackKey();
    expect([goBack.mock.calls.length, minimize.mock.calls.length]).toEqual([1, 0]);

    // An open dialog (or the side menu) takes the key and keeps it.
    const dialog = vi.fn();
    const open = TestBed.inject(Platform).backButton.subscribeWithPriority(100, dialog);
    await pressBackKey();
    expect([dialog.mock.calls.length, goBack.mock.calls.length]).toEqual([1, 1]);
    open.unsubscribe();

    atRoot = true;
    await pressBackKey();
    expect([goBack.mock.calls.length, minimize.mock.calls.length]).toEqual([2, 1]);
  });
});
