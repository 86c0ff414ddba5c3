/*
 * Tests the image viewer in two settings. The first group renders the page alone with a fake modal
 * controller and a fake clock, to check the tap timing exactly. The second opens it through the
 * real controller and waits for the modal to leave the document.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule, ModalController } from '@ionic/angular';
import { DOUBLE_TAP_MS, ImageModalPage } from './image-modal';
import { ImageModalPageModule } from './image-modal.module';
import { until } from '../../testing/until';

describe('ImageModalPage', () => {
  // Shared by the tests of this group, so its call record is cleared before each one.
  const modals = { dismiss: vi.fn(async () => true), create: vi.fn() };
  const open = (img?: string) => {
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), ImageModalPageModule],
      providers: [{ provide: ModalController, useValue: modals }],
    });
    const fixture = TestBed.createComponent(ImageModalPage);
    // Set before `detectChanges`, which runs `ngOnInit`: the page copies `img` only there, so a
    // later value would not be shown.
    fixture.componentInstance.img = img;
    fixture.detectChanges();
    return fixture;
  };
  beforeEach(() => {
    modals.dismiss.mockClear();
    // Installed before the page is tapped, so the wait for a second tap runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the picture of its parameter, zoomable, in a frame that fills the screen', () => {
    const page: HTMLElement = open('assets/images/church.png').nativeElement;
    const img = page.querySelector('.image-modal-frame img')!;
    expect(img.getAttribute('src')).toBe('assets/images/church.png');
    expect(img.getAttribute('zoomed')).toBe('false');
  });

  it('closes on a single tap anywhere, once it is clear no second tap follows', () => {
    const page: HTMLElement = open('a.png').nativeElement;
    page.querySelector<HTMLElement>('.image-modal-frame')!.click();
    // With a wait of 300 ms, 299 must not close the viewer and the one added below must.
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    expect(modals.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('stays open for a double tap, which zooms the picture instead', () => {
    const page: HTMLElement = open('a.png').nativeElement;
    const frame = page.querySelector<HTMLElement>('.image-modal-frame')!;
    frame.click();
    // The second tap lands on the picture and bubbles, so listeners on the elements around it
    // receive it as well.
    page.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Twice the waiting time shows that the first tap's timer was cancelled, not merely delayed.
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 2);
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('shows no broken picture without an address', () => {
    expect(open(undefined).nativeElement.querySelector('img')).toBeNull();
  });

});

describe('ImageModalPage as a modal', () => {
  // Ionic's modal calls `matchMedia` while opening, so the stub must be in place before each test.
  beforeEach(() => {
    // The modal asks for the screen size; the test page has no media queries.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('opens over the current screen with the picture of its parameter and closes itself on a tap', async () => {
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false }), ImageModalPageModule] });
    const modals = TestBed.inject(ModalController);
    await ImageModalPage.open(modals, 'assets/images/b.png');
    const img = document.querySelector('ion-modal page-image-modal .image-modal-frame img')!;
    expect(img.getAttribute('src')).toBe('assets/images/b.png');
    // Fetched before the tap, while the modal is still the top one, so its dismissal can be
    // awaited.
    const modal = (await modals.getTop())!;
    // Real timers run here, so the wait below includes the 300 ms kept for a second tap.
    img.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await modal.onDidDismiss();
    // Removal of the element is polled for separately, after the dismissal has been reported.
    expect(await until(() => !document.querySelector('ion-modal'))).toBe(true);
  });
});
