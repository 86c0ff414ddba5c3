/*
 * Feeds hand-made gesture events straight into the directive on an image in a small host
 * component, then reads the outcome from the inline transform and the zoomed attribute. The
 * directive remembers scale and position between gestures, so the order of events within a test
 * matters: a pinch multiplies the scale left by the last pinchend or double tap, and a pan adds to
 * the offset left by the last panend. The closing table checks the normal-size test by itself, on
 * transform strings.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DirectivesModule } from './directives.module';
import { ZoomPanDirective, shownAtNormalSize, type ZoomGesture } from './zoom-pan';

@Component({ standalone: false, template: `<img src="assets/images/x.png" zoom-pan />` })
class Picture {}

@NgModule({ declarations: [Picture], imports: [DirectivesModule] })
class PictureModule {}

describe('ZoomPanDirective', () => {
  let zoom: ZoomPanDirective;
  let img: HTMLImageElement;
  // The defaults are neutral, no distance and a factor of 1, so a test names only what its gesture
  // changes.
  const gesture = (type: string, more: Partial<ZoomGesture> = {}) => zoom.onGesture({ type, deltaX: 0, deltaY: 0, scale: 1, ...more });
  /** The translation and scale the element shows, read back from its transform. */
  const shown = () => {
    const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(img.style.transform);
    // Without a match the raw transform is returned, so a failed comparison shows the string
    // itself.
    return m ? m.slice(1).map(Number) : img.style.transform;
  };

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [PictureModule] });
    const fixture = TestBed.createComponent(Picture);
    fixture.detectChanges();
    const el = fixture.debugElement.query(By.directive(ZoomPanDirective));
    zoom = el.injector.get(ZoomPanDirective);
    img = el.nativeElement;
    // The pan limits are worked out from these two sizes: at scale 2, (2 - 1) * 300 / 2 = 150
    // across and 100 down.
    Object.defineProperty(img, 'offsetWidth', { value: 300 });
    Object.defineProperty(img, 'offsetHeight', { value: 200 });
  });

  it('starts at normal size, marked not zoomed', () => {
    expect(img.getAttribute('zoomed')).toBe('false');
    expect(zoom.isZoomed).toBe(false);
    expect(img.style.transform).toBe('');
  });

  it('pinches out no further than 4 times and in no further than 0.999, which counts as not zoomed', () => {
    gesture('pinch', { scale: 10 });
    expect(shown()).toEqual([0, 0, 4]);
    expect(img.getAttribute('zoomed')).toBe('true');
    // Pinchend makes 4 the new base, so the next factors give 4 * 0.5 = 2 and 4 * 0.01 = 0.04,
    // which is raised to 0.999.
    gesture('pinchend', { scale: 10 });
    gesture('pinch', { scale: 0.5 });
    expect(shown()).toEqual([0, 0, 2]);
    gesture('pinch', { scale: 0.01 });
    expect(shown()).toEqual([0, 0, 0.999]);
    gesture('pinchend', { scale: 0.01 });
    expect(img.getAttribute('zoomed')).toBe('false');
  });

  it('pans a picture 300 by 200 pixels at scale 2 no further than 150 and 100 pixels either way', () => {
    gesture('doubletap');
    expect(shown()).toEqual([0, 0, 2]);
    gesture('pan', { deltaX: 400, deltaY: -30 });
    expect(shown()).toEqual([150, -30, 2]);
    gesture('pan', { deltaX: -400, deltaY: -500 });
    expect(shown()).toEqual([-150, -100, 2]);
    // Panend stores the clamped -150 and -100, not the raw distances, so the next pan ends at -150
    // + 100 = -50 and -100 + 20 = -80.
    gesture('panend', { deltaX: -400, deltaY: -500 });
    gesture('pan', { deltaX: 100, deltaY: 20 });
    expect(shown()).toEqual([-50, -80, 2]);
  });

  it('double tap zooms to 2 and back to normal size, keeping the pan for the next zoom', () => {
    gesture('doubletap');
    gesture('pan', { deltaX: 60 });
    gesture('panend', { deltaX: 60 });
    expect(zoom.isZoomed).toBe(true);
    // Going back resets the scale and the shown transform but not the stored offset of 60, which
    // the next double tap applies again.
    gesture('doubletap');
    expect(shown()).toEqual([0, 0, 1]);
    expect(shownAtNormalSize(img)).toBe(true);
    expect(img.getAttribute('zoomed')).toBe('false');
    gesture('doubletap');
    expect(shown()).toEqual([60, 0, 2]);
  });

  it('moves nothing when panned at normal size', () => {
    gesture('pan', { deltaX: 80, deltaY: 40 });
    // At scale 1 the offsets are not computed, so panend stores 0 and the later zoom starts
    // centred.
    gesture('panend', { deltaX: 80, deltaY: 40 });
    expect(img.style.transform).toBe('');
    gesture('doubletap');
    expect(shown()).toEqual([0, 0, 2]);
  });

  it("takes its events from the gesture recogniser, pinch switched on", () => {
    const hammer = (zoom as unknown as { hammer: HammerManager }).hammer;
    expect((hammer.get('pinch') as unknown as { options: { enable: boolean } }).options.enable).toBe(true);
    // Emitting on the recogniser calls the registered handlers directly, which proves the
    // subscription without simulating touches.
    hammer.emit('doubletap', { type: 'doubletap', deltaX: 0, deltaY: 0, scale: 1 } as HammerInput);
    hammer.emit('pan', { type: 'pan', deltaX: 500, deltaY: 0, scale: 1 } as HammerInput);
    expect(shown()).toEqual([150, 0, 2]);
  });

  // A matrix is compared number by number with the identity of its size, 6 or 16 values; a string
  // that no pattern reads, such as the rotation, falls through to true.
  it.each([
    ['', true],
    ['none', true],
    ['matrix(1, 0, 0, 1, 0, 0)', true],
    ['matrix(2, 0, 0, 2, 0, 0)', false],
    ['matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)', true],
    ['translate(0px, 0px) scale(1)', true],
    ['translate(5px, 0px) scale(1)', false],
    ['rotate(0.1turn)', true],
  ])('reads the transform %j as normal size: %s', (transform, normal) => {
    img.style.transform = transform;
    expect(shownAtNormalSize(img)).toBe(normal);
  });
});
