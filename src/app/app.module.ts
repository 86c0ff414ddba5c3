import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';
import { provideAuth } from '../platform/auth/auth';
import { AppRootComponent } from './app.component';

@NgModule({
  declarations: [AppRootComponent],
  imports: [BrowserModule, IonicModule.forRoot({ animated: false })],
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideAuth()],
  bootstrap: [AppRootComponent],
})
export class AppModule {}
