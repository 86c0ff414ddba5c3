import { ApplicationInitStatus } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';

/**
 * Renders the fixture and resolves once every Ionic component in it has loaded and rendered.
 * `IonicModule.forRoot` defines Ionic's elements in an app initializer that finishes later, and
 * each component's code loads on first use; until a scoped one (`ion-label`, `ion-buttons`) has
 * rendered, reading its text gives nothing. So a test that reads Ionic's elements waits for this
 * first. Elements of components that were never defined stay plain elements and are passed over.
 */
export async function ionicReady(fixture: ComponentFixture<unknown>): Promise<void> {
  await TestBed.inject(ApplicationInitStatus).donePromise;
  fixture.detectChanges();
  const root = fixture.nativeElement as Element;
  const pending = [...root.querySelectorAll('*')].filter(
    (el) => el.localName.startsWith('ion-') && customElements.get(el.localName) !== undefined,
  ) as Array<Element & { componentOnReady?: () => Promise<unknown> }>;
  await Promise.all(pending.map((el) => el.componentOnReady?.()));
  fixture.detectChanges();
}
