// The message boxes: finding the native text area of an input and setting its height.

/**
 * The native text area of a text input: of an Ionic text area (its Angular wrapper or its element,
 * once Ionic has defined and drawn it), a text area itself, or the first one inside an element.
 * Null when there is none.
 */
export async function textAreaOf(component: unknown): Promise<HTMLTextAreaElement | null> {
  try {
    const given = component as any;
    if (!given) return null;
    const el: any = given.el ?? given.nativeElement ?? given;
    if (el instanceof HTMLTextAreaElement) return el;
    if (el?.tagName === 'ION-TEXTAREA') {
      await globalThis.customElements?.whenDefined('ion-textarea');
      return ((await el.getInputElement()) as HTMLTextAreaElement | undefined) ?? null;
    }
    if (typeof given.getInputElement === 'function') return (await given.getInputElement()) ?? null;
    return el?.querySelector?.('textarea') ?? null;
  } catch {
    return null;
  }
}

/** The height in pixels a text area may take: the maximum set on it or on the input around it, if any. */
function heightLimit(area: HTMLTextAreaElement): number {
  const view = area.ownerDocument?.defaultView;
  let limit = Infinity;
  for (const el of [area, area.closest('ion-textarea')]) {
    if (!el || !view) continue;
    const max = parseFloat(view.getComputedStyle(el).maxHeight);
    if (Number.isFinite(max) && max > 0) limit = Math.min(limit, max);
  }
  return limit;
}

/**
 * Sets a text area's height: "auto" (its rows), or a height in pixels ("88px" or 88) that stops at
 * the area's maximum; past that maximum the text scrolls inside the area.
 */
export function setTextAreaHeight(area: HTMLTextAreaElement, height: number | string): void {
  const px = typeof height === 'number' ? height : parseFloat(height);
  if (height === 'auto' || !Number.isFinite(px)) {
    area.style.height = 'auto';
    area.style.overflowY = '';
    return;
  }
  const limit = heightLimit(area);
  area.style.height = Math.min(px, limit) + 'px';
  area.style.overflowY = px > limit ? 'auto' : 'hidden';
}

/**
 * Grows a text input's inner text area to its content (it does not shrink while text is deleted),
 * up to the area's maximum height; a longer text scrolls inside. Resolves the area (null when
 * there is none) once it is sized.
 */
export async function resizeTextArea(component: unknown): Promise<HTMLTextAreaElement | null> {
  const area = await textAreaOf(component);
  if (!area) return null;
  const height = area.scrollHeight;
  area.style.height = 'auto';
  setTextAreaHeight(area, height);
  return area;
}
