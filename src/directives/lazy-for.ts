import {
  Directive,
  Input,
  IterableDiffers,
  Renderer2,
  TemplateRef,
  ViewContainerRef,
  type DoCheck,
  type IterableDiffer,
  type OnDestroy,
  type OnInit,
} from '@angular/core';

export interface LazyForContext<T> {
  $implicit: T;
  index: number;
}

/** Which rows of a list show, and how high the spacers before and after them stand in for the rest. */
export interface RowWindow {
  /** First and last rendered row, both included (last < first when none shows). */
  first: number;
  last: number;
  before: number;
  after: number;
}

/**
 * The rows inside a scroll container's visible height: partly visible rows at either edge included.
 * `listTop` is where the list starts inside the scrolled content. Every row is `rowHeight` high; while
 * that is not known (0), all rows show, so nothing is hidden and nothing is divided by zero.
 */
export function visibleRows(length: number, rowHeight: number, viewHeight: number, scrollTop: number, listTop: number): RowWindow {
  if (length <= 0) return { first: 0, last: -1, before: 0, after: 0 };
  if (!(rowHeight > 0)) return { first: 0, last: length - 1, before: 0, after: 0 };
  const top = scrollTop - listTop;
  const first = clamp(Math.floor(top / rowHeight), 0, length);
  const last = clamp(Math.ceil((top + viewHeight) / rowHeight), -1, length - 1);
  return { first, last, before: first * rowHeight, after: (length - last - 1) * rowHeight };
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/**
 * `*lazyFor="let item of list; let i = index"`: renders only the rows visible in the element that
 * contains it (its scroll container); two spacers keep the scroll height of the whole list.
 * All rows are taken to be as high as the first.
 */
@Directive({ selector: '[lazyFor][lazyForOf]', standalone: false })
export class LazyForDirective<T> implements OnInit, DoCheck, OnDestroy {
  private list: readonly T[] | null = [];
  private differ?: IterableDiffer<T>;
  private container?: HTMLElement;
  private rowHeight = 0;
  private rowTag?: string;
  private beforeSpacer?: HTMLElement;
  private afterSpacer?: HTMLElement;
  private setUp = false;
  private scrolled = false;
  private unlisten?: () => void;

  constructor(
    private readonly view: ViewContainerRef,
    private readonly template: TemplateRef<LazyForContext<T>>,
    private readonly differs: IterableDiffers,
    private readonly renderer: Renderer2,
  ) {}

  static ngTemplateContextGuard<T>(_dir: LazyForDirective<T>, _ctx: unknown): _ctx is LazyForContext<T> {
    return true;
  }

  @Input() set lazyForOf(list: readonly T[] | null | undefined) {
    this.list = list ?? null;
    if (list) this.differ = this.differs.find(list).create();
    if (this.setUp) this.recompute();
  }

  ngOnInit(): void {
    const anchor = this.view.element.nativeElement as Node;
    this.container = anchor.parentElement ?? undefined;
    if (this.container) this.unlisten = this.renderer.listen(this.container, 'scroll', () => { this.scrolled = true; });
    this.setUp = true;
  }

  ngDoCheck(): void {
    if (!this.differ || !this.list) return;
    const changed = this.differ.diff(this.list);
    if (this.scrolled || changed) {
      this.scrolled = false;
      this.recompute();
    }
  }

  ngOnDestroy(): void {
    this.unlisten?.();
    this.beforeSpacer?.remove();
    this.afterSpacer?.remove();
  }

  private recompute(): void {
    const list = this.list ?? [];
    const container = this.container;
    if (!list.length || !container) {
      this.view.clear();
      this.setSpacers(0, 0);
      return;
    }
    if (!(this.rowHeight > 0)) this.measure(list[0]);
    if (!this.beforeSpacer) this.makeSpacers();
    const win = visibleRows(list.length, this.rowHeight, container.clientHeight, container.scrollTop, this.listTop(container));
    this.view.clear();
    for (let i = win.first; i <= win.last; i++) this.view.createEmbeddedView(this.template, { $implicit: list[i], index: i });
    this.setSpacers(win.before, win.after);
  }

  /** Renders the item as a sample row for its height and tag name (the tag once, the height until it is not 0). */
  private measure(item: T): void {
    this.view.clear();
    const sample = this.view.createEmbeddedView(this.template, { $implicit: item, index: 0 });
    sample.detectChanges();
    const row = sample.rootNodes.find((n): n is HTMLElement => n instanceof HTMLElement);
    this.rowHeight = row?.clientHeight ?? 0;
    this.rowTag ??= row?.tagName.toLowerCase() ?? 'div';
    this.view.clear();
  }

  // Rows go in just before the anchor, so the spacers stand before it and after it.
  private makeSpacers(): void {
    const anchor = this.view.element.nativeElement as Node;
    const parent = anchor.parentNode!;
    this.beforeSpacer = this.spacer();
    this.afterSpacer = this.spacer();
    this.renderer.insertBefore(parent, this.beforeSpacer, anchor);
    this.renderer.insertBefore(parent, this.afterSpacer, anchor.nextSibling);
  }

  private spacer(): HTMLElement {
    const el = this.renderer.createElement(this.rowTag!) as HTMLElement;
    // Empty and exactly as high as set, also when the row tag is a component with a look of its own.
    el.style.cssText = 'visibility:hidden;overflow:hidden;min-height:0;margin:0;padding:0;border:0';
    if (this.rowTag!.includes('-')) el.style.display = 'block';
    if (this.rowTag === 'li') el.style.listStyleType = 'none';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }

  private setSpacers(before: number, after: number): void {
    if (this.beforeSpacer) this.beforeSpacer.style.height = `${before}px`;
    if (this.afterSpacer) this.afterSpacer.style.height = `${after}px`;
  }

  /** The list's start inside the container's scrolled content. */
  private listTop(container: HTMLElement): number {
    const spacer = this.beforeSpacer!;
    return (spacer.getBoundingClientRect().top - spacer.scrollTop) - (container.getBoundingClientRect().top - container.scrollTop);
  }
}
