import { inject, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';
import { provideAuth } from '../platform/auth/auth';
import { DATABASE_LINGER_MS, lingerSetting } from '../platform/database/database';
import { SERVER_ORIGIN } from '../platform/session';
import { SHARE_NOTICE, SHARE_PAGES } from '../platform/share/share';
import { AlertProvider } from '../providers/alert';
import { AppConfig, registerStartScreens } from '../providers/app-config';
import { ApplicationPipesModule } from '../pipes/pipes.module';
import { LoginPage, LoginPageModule } from '../pages/login/login.module';
import { TabsPage, TabsPageModule } from '../pages/tabs/tabs.module';
import { TrialPage, TrialPageModule } from '../pages/trial/trial.module';
import { VerificationPage, VerificationPageModule } from '../pages/verification/verification.module';
import { AppRootComponent } from './app.component';

// The screens that become the root of the stack are at hand from the start; the others load on demand (pages.ts).
registerStartScreens({ TabsPage, LoginPage, VerificationPage, TrialPage });

@NgModule({
  declarations: [AppRootComponent],
  imports: [
    BrowserModule,
    IonicModule.forRoot({
      mode: 'ios',
      animated: false,
      scrollAssist: false,
      scrollPadding: false,
      inputShims: false,
      swipeBackEnabled: true,
      // The phone's back key is the app navigation's alone (it closes the overlay on top, else pops
      // a screen); Ionic's own handling of it would close an overlay a second time or pop beside it.
      hardwareBackButton: false,
      // Navigation parameters and the properties of modals and popovers reach screens as their inputs.
      useSetInputAPI: true,
    }),
    ApplicationPipesModule,
    TabsPageModule,
    LoginPageModule,
    VerificationPageModule,
    TrialPageModule,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Every service client talks to the one backend the configuration names.
    { provide: SERVER_ORIGIN, useFactory: () => AppConfig.firebaseConfig.databaseURL.replace(/\/+$/, '') },
    { provide: DATABASE_LINGER_MS, useFactory: () => lingerSetting(AppConfig.databaseLingerMs) },
    provideAuth(),
    // Read when a share is made, so the pages are those of the configuration the server served.
    { provide: SHARE_PAGES, useValue: () => ({ facebook: AppConfig.facebookShareUrl, twitter: AppConfig.twitterShareUrl, whatsapp: AppConfig.whatsappShareUrl }) },
    {
      provide: SHARE_NOTICE,
      useFactory: () => {
        const alerts = inject(AlertProvider);
        return (text: string) => alerts.showToast(text);
      },
    },
  ],
  bootstrap: [AppRootComponent],
})
export class AppModule {}
