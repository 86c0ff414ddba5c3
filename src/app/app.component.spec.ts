import { TestBed } from '@angular/core/testing';
import { AppRootComponent } from './app.component';
import { AppModule } from './app.module';

describe('AppRootComponent', () => {
  it('renders the Ionic root', async () => {
    await TestBed.configureTestingModule({ imports: [AppModule] }).compileComponents();
    const fixture = TestBed.createComponent(AppRootComponent);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-app')).not.toBeNull();
  });
});
