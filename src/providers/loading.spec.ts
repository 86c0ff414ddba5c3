/*
 * Drives LoadingProvider against a controller whose create calls stay unresolved until the test
 * runs finish, so a hide can be placed before, during or after the making of an overlay. Each test
 * gets a new controller and a new provider from the injector. The assertions read the made
 * overlays by index, in the order they came into being.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { LoadingProvider } from './loading';

/** A loading controller whose overlays are made only when the test says so. */
function fakeLoadings() {
  const made: Array<{ present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> }> = [];
  const pending: Array<() => void> = [];
  const ctrl = {
    create: vi.fn(
      (opts: unknown) =>
        new Promise((resolve) => {
          pending.push(() => {
            const overlay = { opts, present: vi.fn(async () => {}), dismiss: vi.fn(async () => true), remove: vi.fn() };
            made.push(overlay);
            resolve(overlay);
          });
        }),
    ),
  };
  /** Finishes every creation asked for so far. */
  const finish = async () => {
    pending.splice(0).forEach((done) => done());
    // The timer lets the awaiting open() continue, so present or remove has been called by the
    // time finish resolves.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { ctrl, made, finish };
}

describe('LoadingProvider', () => {
  let loading: LoadingProvider;
  let fake: ReturnType<typeof fakeLoadings>;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake = fakeLoadings();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: fake.ctrl }] });
    loading = TestBed.inject(LoadingProvider);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows one crescent spinner over a backdrop, named for screen readers, and hides it', async () => {
    loading.show();
    await fake.finish();
    expect(fake.ctrl.create).toHaveBeenCalledWith({ spinner: 'crescent', showBackdrop: true, htmlAttributes: { 'aria-label': 'Loading' } });
    expect(fake.made[0].present).toHaveBeenCalledTimes(1);
    loading.hide();
    expect(fake.made[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it('does not count: two shows make one overlay and one hide ends it; a hide with none does nothing', async () => {
    loading.hide();
    loading.show();
    loading.show();
    await fake.finish();
    // The overlay is up by now, so this show asks for no creation and the next finish has nothing
    // to resolve.
    loading.show();
    await fake.finish();
    expect(fake.made).toHaveLength(1);
    loading.hide();
    loading.hide();
    expect(fake.made[0].dismiss).toHaveBeenCalledTimes(1);
    loading.show();
    await fake.finish();
    expect(fake.made).toHaveLength(2);
  });

  it('never leaves an overlay up when the hide comes before the overlay is made', async () => {
    loading.show();
    loading.hide();
    await fake.finish();
    expect(fake.made[0].present).not.toHaveBeenCalled();
    expect(fake.made[0].remove).toHaveBeenCalled();

    loading.show();
    loading.hide();
    // The first creation is still pending, so this show just sets the wanted flag again; the
    // single overlay that results is presented.
    loading.show();
    await fake.finish();
    expect(fake.made).toHaveLength(2);
    expect(fake.made[1].present).toHaveBeenCalledTimes(1);
    loading.hide();
    expect(fake.made[1].dismiss).toHaveBeenCalledTimes(1);
  });

  it('keeps working after an overlay could not be made', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This rejected call never joins the pending queue, so made[0] further down belongs to the
    // second show.
    fake.ctrl.create.mockRejectedValueOnce(new Error('no app root'));
    loading.show();
    // The wait lets open() reset its creating flag; while that is set, a show starts no new
    // creation.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toHaveBeenCalled();
    loading.show();
    await fake.finish();
    expect(fake.made[0].present).toHaveBeenCalled();
  });
});
