import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { loadAppConfig } from './providers/app-config';

// The deployment configuration comes from the server before the first screen, so a deployment changes it without a rebuild.
loadAppConfig()
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err) => {
    console.error(err);
    const note = document.createElement('p');
    note.className = 'start-failure';
    note.textContent = 'fellowly could not start: its server did not answer. Check the connection and reload the page.';
    document.body.replaceChildren(note);
  });
