/*
 * Checks the windowing arithmetic of visibleRows on plain numbers, then the lazyFor directive
 * inside a small host component. The directive tests replace element measurements with fixed
 * values, since the test page has no layout. Row height and scroll position are shared variables
 * that the fakes read at each call, so a test changes them and then triggers a scroll event or a
 * change check. Rendered rows and spacer heights are compared with the same arithmetic.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DirectivesModule } from './directives.module';
import { visibleRows } from './lazy-for';

describe('visibleRows', () => {
  // With a scroll of 410 and rows 20 high, row 20 holds the top edge, so first is 20 and the
  // spacer before it is 400. The bottom edge at 510 falls in row 25 and last is 26, which leaves
  // 73 rows, or 1460, after it. An empty window is written as last being one less than first, so
  // last - first + 1 gives 0 rows.
  it.each([
    // length, row, view, scroll, list top -> first, last, before, after
    ['the top of a long list', [100, 20, 100, 0, 0], [0, 5, 0, 1880]],
    ['a scrolled list, partly visible rows at both edges', [100, 20, 100, 410, 0], [20, 26, 400, 1460]],
    ['a list that starts lower in the content', [100, 20, 100, 410, 50], [18, 23, 360, 1520]],
    ['the container scrolled past the last row', [10, 20, 100, 5000, 0], [10, 9, 200, 0]],
    ['the list still below the visible part', [10, 20, 100, 0, 300], [0, -1, 0, 200]],
    ['one row that fits', [1, 20, 100, 0, 0], [0, 0, 0, 0]],
    ['a first row of height 0: every row, no spacers', [7, 0, 100, 300, 0], [0, 6, 0, 0]],
    ['an empty list', [0, 20, 100, 0, 0], [0, -1, 0, 0]],
  ] as const)('%s', (_what, [length, row, view, scroll, top], [first, last, before, after]) => {
    expect(visibleRows(length, row, view, scroll, top)).toEqual({ first, last, before, after });
  });

  // At 2500 the window is empty and the first spacer alone must make up the 2000. If the sum
  // varied, the scrollable height would change while scrolling.
  it('keeps the whole list height: spacers plus rendered rows', () => {
    for (const scroll of [0, 15, 333, 1999, 2500]) {
      const w = visibleRows(100, 20, 100, scroll, 0);
      expect(w.before + (w.last - w.first + 1) * 20 + w.after).toBe(2000);
    }
  });
});

/**
 * Prints index and item together, so a row that shows the right item under a wrong index still
 * fails. The condition around the row lets a test destroy the directive while the list element
 * stays.
 */
@Component({
  standalone: false,
  template: `<ul class="box">
    @if (shown) {<li class="row" *lazyFor="let item of items; let i = index">{{ i }}:{{ item }}</li>}
  </ul>`,
})
class ChurchList {
  items: string[] | null = [];
  shown = true;
}

@NgModule({ declarations: [ChurchList], imports: [DirectivesModule] })
class ChurchListModule {}

describe('LazyForDirective', () => {
  const VIEW = 100;
  let rowHeight = 20;
  let fixture: ComponentFixture<ChurchList>;
  let box: HTMLElement;
  let scrollTop = 0;
  // Undo steps for the patched prototypes. They must run after each test, or the fake sizes would
  // leak into the next one.
  const restore: Array<() => void> = [];

  /** Stands in for layout, which the test page lacks: rows are `rowHeight` high, the box VIEW high. */
  function fakeLayout() {
    // Remembers the property only if this very prototype defines it. If it was inherited, deleting
    // the stub is enough to uncover the original again.
    const stub = (proto: object, name: string, get: (this: HTMLElement) => number) => {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      Object.defineProperty(proto, name, { configurable: true, get });
      restore.push(() => (own ? Object.defineProperty(proto, name, own) : delete (proto as any)[name]));
    };
    // A plain function, because the getter needs the measured element as its this. Spacers and
    // other elements measure 0.
    stub(HTMLElement.prototype, 'clientHeight', function () {
      if (this.classList.contains('row')) return rowHeight;
      return this === box ? VIEW : 0;
    });
    const rect = HTMLElement.prototype.getBoundingClientRect;
    // While the box stays at 0, the content moves up as it scrolls: at 410 the list's top is -410,
    // and adding the scroll position gives back an offset of 0.
    HTMLElement.prototype.getBoundingClientRect = function () {
      // The box sits at the top of the page; the list starts at the top of its content.
      return { top: this === box ? 0 : -scrollTop } as DOMRect;
    };
    restore.push(() => (HTMLElement.prototype.getBoundingClientRect = rect));
  }

  function mount(items: string[] | null) {
    TestBed.configureTestingModule({ imports: [ChurchListModule] });
    fixture = TestBed.createComponent(ChurchList);
    box = fixture.nativeElement.querySelector('ul.box');
    // Backed by the shared variable and installed before the first change check, so the first
    // rendering already sees the faked scroll position.
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => scrollTop, set: (v) => (scrollTop = v) });
    fixture.componentInstance.items = items;
    fixture.detectChanges();
  }
  const rows = () => [...box.querySelectorAll('li.row')].map((li) => li.textContent);
  const spacers = () => [...box.children].filter((el) => !el.classList.contains('row')) as HTMLElement[];
  const spacerHeights = () => spacers().map((el) => el.style.height);
  // Changing the variable fires nothing by itself, so the event is sent by hand and a change check
  // then renders the result.
  const scrollTo = (y: number) => {
    scrollTop = y;
    box.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
  };
  const letters = (n: number) => Array.from({ length: n }, (_, i) => `church ${i}`);

  beforeEach(() => {
    rowHeight = 20;
    scrollTop = 0;
    fakeLayout();
  });
  // Emptying the list while undoing keeps old steps from running again, and the reverse order
  // takes off the latest patch first.
  afterEach(() => restore.splice(0).reverse().forEach((undo) => undo()));

  it('renders only the visible rows, with their items and indexes, between two spacers', () => {
    mount(letters(100));
    expect(rows()).toEqual(['0:church 0', '1:church 1', '2:church 2', '3:church 3', '4:church 4', '5:church 5']);
    expect([...box.children].map((el) => el.className || 'spacer')).toEqual(['spacer', ...Array(6).fill('row'), 'spacer']);
    // Six rows of 20 take 120 of the 2000, which leaves 1880 below them.
    expect(spacerHeights()).toEqual(['0px', '1880px']);
    expect(spacers().map((el) => [el.tagName, el.style.listStyleType])).toEqual([['LI', 'none'], ['LI', 'none']]);
  });

  it('follows scrolling, and shows no row past the end of the list', () => {
    mount(letters(100));
    scrollTo(410);
    expect(rows()).toEqual([20, 21, 22, 23, 24, 25, 26].map((i) => `${i}:church ${i}`));
    expect(spacerHeights()).toEqual(['400px', '1460px']);
    scrollTo(5000);
    expect(rows()).toEqual([]);
    expect(spacerHeights()).toEqual(['2000px', '0px']);
  });

  it('recomputes at once for a new list and at the next check for a change in place', () => {
    mount(letters(100));
    fixture.componentInstance.items = ['a', 'b'];
    fixture.detectChanges();
    expect(rows()).toEqual(['0:a', '1:b']);
    expect(spacerHeights()).toEqual(['0px', '0px']);

    fixture.componentInstance.items!.push('c');
    // A change in place shows nothing until the next change check, since the array itself is still
    // the same object.
    expect(rows()).toEqual(['0:a', '1:b']);
    fixture.detectChanges();
    expect(rows()).toEqual(['0:a', '1:b', '2:c']);
  });

  it('leaves no rows and two spacers of height 0 when the list is emptied or removed', () => {
    mount(letters(100));
    fixture.componentInstance.items = [];
    fixture.detectChanges();
    expect(rows()).toEqual([]);
    expect(spacerHeights()).toEqual(['0px', '0px']);
    // Rows are rendered again first, so that the step to null has something to remove.
    fixture.componentInstance.items = letters(3);
    fixture.detectChanges();
    fixture.componentInstance.items = null;
    fixture.detectChanges();
    expect(rows()).toEqual([]);
    expect(spacerHeights()).toEqual(['0px', '0px']);
  });

  it('renders a list of one that fits, with spacers of height 0', () => {
    mount(['only']);
    expect(rows()).toEqual(['0:only']);
    expect(spacerHeights()).toEqual(['0px', '0px']);
  });

  it('shows every row while the first row measures 0 high, and windows once it has a height', () => {
    rowHeight = 0;
    mount(letters(12));
    expect(rows()).toHaveLength(12);
    expect(spacerHeights()).toEqual(['0px', '0px']);
    rowHeight = 20;
    // The new height is picked up on a scroll event, even one that stays at 0. Six of the 12 rows
    // are then shown and the other six become 120.
    scrollTo(0);
    expect(rows()).toHaveLength(6);
    expect(spacerHeights()).toEqual(['0px', '120px']);
  });

  it('takes its spacers away when it goes', () => {
    mount(letters(100));
    fixture.componentInstance.shown = false;
    fixture.detectChanges();
    // Counts all children, so a spacer left behind would fail here as well as a row.
    expect(box.children.length).toBe(0);
  });
});
