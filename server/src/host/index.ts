// The endpoints of the service's own web host: the app's deployment values, link previews, and
// the host's pages that the app links to.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import { appConfigRoute, type DeploymentSettings } from './app-config.js';
import { hostPageRoutes } from './pages.js';
import { previewRoute } from './preview.js';

export interface HostOptions {
  settings: DeploymentSettings & Pick<Settings, 'previewAllowPrivate'>;
}

export const hostService: FastifyPluginAsync<HostOptions> = async (app, { settings }) => {
  appConfigRoute(app, settings);
  previewRoute(app, settings.previewAllowPrivate);
  hostPageRoutes(app);
};
