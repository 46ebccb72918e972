import { platformBrowser } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { AppModule } from './app/app.module';

/** The owner's page shares this build; its code is fetched only when it is opened. */
const ownerPage = /^\/owner(\/|$)/.test(location.pathname);

if (ownerPage) {
  import('./owner/owner.module')
    .then(({ OwnerModule }) => platformBrowser().bootstrapModule(OwnerModule))
    .catch((error: unknown) => console.error(error));
} else {
  // The camera's web interface.
  void defineCustomElements(window);
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => console.error(error));
}
