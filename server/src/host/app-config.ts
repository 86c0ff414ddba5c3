import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { completeDeployment, type AppDeployment } from '../../../common/app-config.js';

/** The settings the app's deployment values are made of. */
export type DeploymentSettings = Pick<Settings, 'app' | 'pushAppId' | 'publicUrl'>;

/** The app's deployment values, read from the settings at each request so the address known after listening is used. */
export function appDeployment(settings: DeploymentSettings): AppDeployment {
  return completeDeployment({ ...settings.app, pushAppId: settings.pushAppId }, settings.publicUrl);
}

/** GET /app-config.json: what the app reads before its first screen; a deployment changes it without a rebuild. */
export function appConfigRoute(app: FastifyInstance, settings: DeploymentSettings): void {
  app.get('/app-config.json', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(appDeployment(settings)),
  );
}
