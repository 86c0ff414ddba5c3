/*
 * Checks how a message box gets its height: a height set from outside is capped by a max-height,
 * and the overflow style tells whether the rest scrolls. The areas have a made-up scrollHeight
 * read through a closure, so a case changes its variable and asks for a resize again. They are
 * attached to the shared document body, which is emptied after each case.
 */
import { TestBed } from '@angular/core/testing';
import { DataProvider } from './data';
import { setTextAreaHeight, textAreaOf } from './helpers/text-area';
import { provideFakes } from './testing/fakes';

/**
 * A text area in the page whose content is `content()` pixels tall; its scroll height, as in a
 * browser, is never below the height it is set to. The page lays nothing out itself.
 */
function area(content: () => number, maxHeight = ''): HTMLTextAreaElement {
  const el = document.createElement('textarea');
  el.style.maxHeight = maxHeight;
  // An empty height or "auto" makes parseFloat give NaN, which "|| 0" turns into 0, so only the
  // content counts then.
  Object.defineProperty(el, 'scrollHeight', { get: () => Math.max(content(), parseFloat(el.style.height) || 0) });
  document.body.appendChild(el);
  return el;
}

describe('message box heights', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['under the maximum', 60, '120px', '60px', 'hidden'],
    ['over the maximum: it stops there and scrolls inside', 2700, '120px', '120px', 'auto'],
    ['without a maximum', 2700, '', '2700px', 'hidden'],
  ])('a height %s', (_case, height, max, shown, overflow) => {
    const el = area(() => 0, max);
    setTextAreaHeight(el, height);
    expect([el.style.height, el.style.overflowY]).toEqual([shown, overflow]);
    // Going back to "auto" must clear the overflow style as well, or the scrolling of the capped
    // row would stay on.
    setTextAreaHeight(el, 'auto');
    expect([el.style.height, el.style.overflowY]).toEqual(['auto', '']);
  });

  it('takes the maximum of the input around the area too, and a stored height as text', () => {
    const input = document.createElement('ion-textarea');
    input.style.maxHeight = '140px';
    const el = area(() => 0);
    input.appendChild(el);
    document.body.appendChild(input);
    setTextAreaHeight(el, '500px');
    expect(el.style.height).toBe('140px');
  });

  it('grows the area with its text up to its maximum and does not shrink it while text is deleted', async () => {
    provideFakes({}, {});
    const data = TestBed.inject(DataProvider);
    let content = 80;
    const el = area(() => content, '120px');
    expect(await data.resizeTextArea({ el })).toBe(el);
    expect(el.style.height).toBe('80px');
    content = 900;
    await data.resizeTextArea(el);
    expect([el.style.height, el.style.overflowY]).toEqual(['120px', 'auto']);
    // The area is still 120px high, so its scroll height reads max(40, 120) = 120 and the box
    // keeps its size.
    content = 40;
    await data.resizeTextArea(el);
    expect(el.style.height).toBe('120px');
    expect(await data.resizeTextArea(null)).toBeNull();
  });

  it('finds the text area of an element, of a wrapper, or none', async () => {
    const el = area(() => 0);
    const holder = document.createElement('div');
    holder.appendChild(el);
    expect(await textAreaOf(holder)).toBe(el);
    expect(await textAreaOf({ nativeElement: el })).toBe(el);
    expect(await textAreaOf({ getInputElement: async () => el })).toBe(el);
    // A wrapper whose lookup rejects counts as having no text area; the error does not reach the
    // caller.
    expect(await textAreaOf({ getInputElement: async () => Promise.reject(new Error('gone')) })).toBeNull();
    expect(await textAreaOf(undefined)).toBeNull();
  });
});
