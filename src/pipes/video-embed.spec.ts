/*
 * Checks how a video link inside free text becomes an embedded player, first on the plain function
 * and then through Angular. The tables compare exact addresses, or null, from videoEmbedAddress.
 * The page tests render a small host component, whose template pipes its text into the player
 * component, and inspect the resulting iframe.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DEPLOYMENT_DEFAULTS } from '../../common/app-config';
import { installAppConfig } from '../providers/app-config';
import { ApplicationPipesModule } from './pipes.module';
import { videoEmbedAddress } from './video-embed';

const YT = 'https://yt.example.org';
const FB = 'https://fb.example.org';
// Embed origins are read from AppConfig at each call, so this comes soon enough; the table rows
// are built earlier, at collection, and use YT and FB directly.
beforeAll(() => installAppConfig({ ...DEPLOYMENT_DEFAULTS, videoEmbedUrl: YT, facebookEmbedUrl: FB }));
/**
 * The inner address has the www host whichever one the text named, so m. and web. links expect the
 * same form.
 */
const fbVideo = (page: string, id: string) =>
  `${FB}/plugins/video.php?href=${encodeURIComponent(`https://www.facebook.com/${page}/videos/${id}`)}&show_text=0&width=560`;

describe('videoEmbedAddress', () => {
  // An id is cut after 11 characters: "dQw4w9WgXcQextra" loses "extra". In "vb.123/456/" the
  // digits after the later slash win, giving 456.
  it.each([
    ['Watch https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10s&list=x', `${YT}/embed/dQw4w9WgXcQ`],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', `${YT}/embed/dQw4w9WgXcQ`],
    ['https://m.youtube.com/embed/dQw4w9WgXcQ#t=3', `${YT}/embed/dQw4w9WgXcQ`],
    ['youtube.com/v/dQw4w9WgXcQextra', `${YT}/embed/dQw4w9WgXcQ`],
    ['https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', `${YT}/embed/dQw4w9WgXcQ`],
    ['https://youtu.be/a"onload="x()', `${YT}/embed/a%22onload%3D%22x`],
    ['https://www.facebook.com/GraceChurch/videos/10153231379946729/', fbVideo('GraceChurch', '10153231379946729')],
    ['see http://m.facebook.com/grace.church_1/videos/vb.123/456/?t=2', fbVideo('grace.church_1', '456')],
    ['https://web.facebook.com/a[b]^`/videos/77', fbVideo('a[b]^`', '77')],
  ])('%j embeds %j', (text, address) => {
    expect(videoEmbedAddress(text)?.address).toBe(address);
  });

  // "dev/abc" contains the marker "v/", which counts only on a platform host. "v=&list=x" yields
  // an empty id, handled like none.
  it.each([
    ['an address of another site with a marker in it', 'https://example.org/dev/abc and https://example.org/embed/xyz'],
    ['a host that only ends like the platform', 'https://notyoutube.com/watch?v=dQw4w9WgXcQ'],
    ['a platform address without a video', 'https://www.youtube.com/results?search_query=hymns'],
    ['an empty id', 'https://www.youtube.com/watch?v=&list=x'],
    ['a Facebook page without a video', 'https://www.facebook.com/GraceChurch/photos/123'],
    ['plain text', 'Sunday at ten'],
    ['an empty text', ''],
    ['no text', null],
  ])('embeds nothing for %s', (_what, text) => {
    expect(videoEmbedAddress(text)).toBeNull();
  });
});

@Component({ standalone: false, template: `<app-video-embed [embed]="text | videoEmbed"></app-video-embed>` })
class CommentVideo {
  text: string | null = null;
}

@NgModule({ declarations: [CommentVideo], imports: [ApplicationPipesModule] })
class CommentVideoModule {}

describe('VideoEmbedPipe on the page', () => {
  // The text is set before the first detectChanges, so the first binding pass already runs the
  // pipe on it.
  const render = (text: string | null) => {
    TestBed.configureTestingModule({ imports: [CommentVideoModule] });
    const fixture = TestBed.createComponent(CommentVideo);
    fixture.componentInstance.text = text;
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };

  it('shows the player frame of a video address, with only the encoded id in its address', () => {
    // Eleven characters of the id survive, ab"><script, and the quote and angle brackets are then
    // percent-encoded.
    const frame = render('https://youtu.be/ab"><script>x()</script>').querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(`${YT}/embed/ab%22%3E%3Cscript`);
    expect([frame.getAttribute('width'), frame.getAttribute('height'), frame.hasAttribute('allowfullscreen')]).toEqual(['100%', '300', true]);
    expect(frame.parentElement!.querySelectorAll('script').length).toBe(0);
  });

  it('shows the Facebook player without scroll bars', () => {
    const frame = render('https://www.facebook.com/GraceChurch/videos/123').querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(fbVideo('GraceChurch', '123'));
    expect(frame.getAttribute('scrolling')).toBe('no');
  });

  it('shows no frame for a text without a known video address', () => {
    // The pipe returns null here, so neither branch of the player's template renders.
    expect(render('https://vimeo.com/12345').querySelector('iframe')).toBeNull();
  });
});
