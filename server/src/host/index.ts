// The endpoints of the service's own web host: the app's deployment values, link previews, podcast
// feeds, the payment endpoints with the pages the processor returns to, and the host's pages that
// the app links to.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import { appConfigRoute } from './app-config.js';
import { feedRoute } from './feeds.js';
import { hostPageRoutes } from './pages.js';
import { paymentRoutes, type PaymentSettings } from './payments.js';
import { previewRoute } from './preview.js';

export interface HostOptions {
  settings: PaymentSettings & Pick<Settings, 'previewAllowPrivate'>;
}

export const hostService: FastifyPluginAsync<HostOptions> = async (app, { settings }) => {
  appConfigRoute(app, settings);
  // The feed address is typed by a church as the preview's is by anyone: the same guard, the same setting.
  previewRoute(app, settings.previewAllowPrivate);
  feedRoute(app, settings.previewAllowPrivate);
  paymentRoutes(app, settings);
  hostPageRoutes(app);
};
