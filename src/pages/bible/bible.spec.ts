/*
 * Renders the Bible reader screen and fires the frame's load event by hand. Replacing
 * contentDocument before each event imitates first the blank page and then the website's, so no
 * real page has to load.
 */
import { AppConfig } from '../../providers/app-config';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { BiblePage } from './bible';
import { BiblePageModule } from './bible.module';

describe('BiblePage', () => {
  quietScreens();

  it("frames the Bible website's reader page and shows the loading text until the frame has loaded", async () => {
    const f = provideScreen(BiblePageModule, {}, {}, { uid: 'm1' });
    const fixture = createScreen(BiblePage, f);
    let root = await render(fixture);
    expect(textOf(root.querySelector('ion-title'))).toBe('Bible');
    expect(textOf(root.querySelector('.loading'))).toBe('loading...');
    const frame = root.querySelector('iframe')!;
    expect(frame.getAttribute('name')).toBe('bible');
    expect(frame.getAttribute('title')).toBe('Bible');
    expect(frame.getAttribute('src')).toBe(`${AppConfig.bibleSiteUrl}/bible/`);
    // The empty page the frame holds before its address is set is not the reader.
    Object.defineProperty(frame, 'contentDocument', { value: { URL: 'about:blank' }, configurable: true });
    // The readable about:blank address makes loaded() return early, so loading stays true.
    frame.dispatchEvent(new Event('load'));
    root = await render(fixture);
    expect(textOf(root.querySelector('.loading'))).toBe('loading...');
    // The website's page, of another origin, cannot be read from here.
    Object.defineProperty(frame, 'contentDocument', { value: null });
    // With a null document the optional chain gives undefined, which differs from 'about:blank',
    // so loading turns false.
    frame.dispatchEvent(new Event('load'));
    root = await render(fixture);
    expect(root.querySelector('.loading')).toBeNull();
    // Hiding the loading text must keep the same frame element, since a new one would load the
    // page again.
    expect(root.querySelector('iframe')).toBe(frame);
  });
});
