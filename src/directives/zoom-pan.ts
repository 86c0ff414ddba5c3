import { Directive, ElementRef, NgZone, type OnDestroy, type OnInit } from '@angular/core';
import Hammer from 'hammerjs';

/** What the directive reads of a gesture event (hammer's names). */
export interface ZoomGesture {
  type: string;
  /** Pan distance since the gesture began, in pixels. */
  deltaX: number;
  deltaY: number;
  /** Pinch factor since the pinch began. */
  scale: number;
}

export const MAX_SCALE = 4;
// Not 1: a picture pinched in must never reach the exact scale at which panning and drawing stop.
export const MIN_SCALE = 0.999;

/** `zoom-pan`: pinch to zoom (up to 4 times), pan a zoomed element within its edges, double tap to zoom 2 times or back. */
@Directive({ selector: '[zoom-pan]', standalone: false })
export class ZoomPanDirective implements OnInit, OnDestroy {
  isZoomed = false;
  private scale = 1;
  private lastScale = 1;
  private x = 0;
  private y = 0;
  private lastX = 0;
  private lastY = 0;
  private maxX = 0;
  private maxY = 0;
  private hammer?: HammerManager;

  constructor(
    private readonly ref: ElementRef<HTMLElement>,
    private readonly zone: NgZone,
  ) {
    this.setZoomed(false);
  }

  ngOnInit(): void {
    // Gestures only move the element: no change detection for each of their many events.
    this.zone.runOutsideAngular(() => {
      const hammer = new Hammer(this.ref.nativeElement);
      hammer.get('pinch').set({ enable: true });
      hammer.get('pan').set({ direction: Hammer.DIRECTION_ALL });
      hammer.on('doubletap pan pinch panend pinchend', (ev) => this.onGesture(ev));
      this.hammer = hammer;
    });
  }

  ngOnDestroy(): void {
    this.hammer?.destroy();
  }

  setZoomed(zoomed: boolean): void {
    this.isZoomed = zoomed;
    this.ref.nativeElement.setAttribute('zoomed', String(zoomed));
  }

  onGesture(ev: ZoomGesture): void {
    const el = this.ref.nativeElement;
    if (ev.type === 'doubletap') {
      if (shownAtNormalSize(el)) {
        this.scale = this.lastScale = 2;
      } else {
        this.scale = this.lastScale = 1;
        el.style.transform = transform(0, 0, 1);
      }
    }
    if (this.scale !== 1) {
      this.maxX = Math.ceil(((this.scale - 1) * el.offsetWidth) / 2);
      this.maxY = Math.ceil(((this.scale - 1) * el.offsetHeight) / 2);
      this.x = clamp(this.lastX + ev.deltaX, this.maxX);
      this.y = clamp(this.lastY + ev.deltaY, this.maxY);
    }
    if (ev.type === 'pinch') this.scale = Math.max(MIN_SCALE, Math.min(MAX_SCALE, this.lastScale * ev.scale));
    if (ev.type === 'pinchend') this.lastScale = this.scale;
    if (ev.type === 'panend') {
      this.lastX = Math.min(this.x, this.maxX);
      this.lastY = Math.min(this.y, this.maxY);
    }
    if (this.scale !== 1) el.style.transform = transform(this.x, this.y, this.scale);
    this.setZoomed(this.scale > 1);
  }
}

function clamp(n: number, bound: number): number {
  return Math.max(-bound, Math.min(bound, n));
}

function transform(x: number, y: number, scale: number): string {
  return `translate(${x}px, ${y}px) scale(${scale})`;
}

/** No transform, or one that moves and scales nothing; a transform that cannot be read counts as none. */
export function shownAtNormalSize(el: HTMLElement): boolean {
  const shown = getComputedStyle(el).transform || el.style.transform;
  if (!shown || shown === 'none') return true;
  const matrix = /^matrix(3d)?\(([^)]*)\)$/.exec(shown);
  if (matrix) {
    const v = matrix[2].split(',').map(Number);
    const identity = matrix[1] ? [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] : [1, 0, 0, 1, 0, 0];
    return v.length === identity.length && v.every((n, i) => n === identity[i]);
  }
  const own = /^translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\) scale\(([\d.e+-]+)\)$/.exec(shown);
  if (own) return Number(own[1]) === 0 && Number(own[2]) === 0 && Number(own[3]) === 1;
  return true;
}
