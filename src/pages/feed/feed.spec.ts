/*
 * Renders the personal feed through its own module with no data given to it. The page loads
 * nothing by itself, so the tests cover the bare header and the switcher that the title opens and
 * closes.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { FeedPage } from './feed';
import { FeedPageModule } from './feed.module';

/**
 * Joins runs of white space so that line breaks in the template don't matter; a missing element
 * reads as an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('FeedPage', () => {
  const open = () => {
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false }), FeedPageModule] });
    const fixture = TestBed.createComponent(FeedPage);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  };

  it('opens with its header alone: it loads nothing, so no picture, create button or cards', () => {
    const { el } = open();
    expect(text(el.querySelector('.feed-title'))).toBe('fellowly');
    expect(el.querySelector('.feed-me')).toBeNull();
    expect(el.querySelector('ion-fab')).toBeNull();
    expect(el.querySelectorAll('ion-card')).toHaveLength(0);
    expect(el.querySelector('.church-switcher')).toBeNull();
  });

  it('opens and closes the church switcher with the title; with no church it offers to find one', () => {
    const { fixture, el } = open();
    const title = el.querySelector<HTMLElement>('.feed-title button')!;
    title.click();
    // The fixture does not refresh by itself after a click, so the switcher appears in the page
    // only after this call.
    fixture.detectChanges();
    expect(text(el.querySelector('.switcher-name'))).toBe('Find Your Church');
    // `churchPicture` falls back to the church image here because `myChurch` is unset.
    expect(el.querySelector('.switcher-avatar img')!.getAttribute('src')).toBe('assets/images/church.png');
    title.click();
    fixture.detectChanges();
    expect(el.querySelector('.church-switcher')).toBeNull();
  });
});
