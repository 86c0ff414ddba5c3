import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { completeDeployment, type AppDeployment } from '../../../common/app-config.js';
import { completeSandboxAddress } from '../sandbox/addresses.js';

/** The settings the app's deployment values are made of. */
export type DeploymentSettings = Pick<Settings, 'app' | 'pushAppId' | 'publicUrl'>;

/** The app's deployment values, read from the settings at each request so the address known after listening is used. */
export function appDeployment(settings: DeploymentSettings): AppDeployment {
  const values = { ...settings.app, pushAppId: settings.pushAppId } as AppDeployment;
  const fields = values as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') fields[key] = completeSandboxAddress(value, settings.publicUrl);
  }
  return completeDeployment(values, settings.publicUrl);
}

/** GET /app-config.json: what the app reads before its first screen; a deployment changes it without a rebuild. */
export function appConfigRoute(app: FastifyInstance, settings: DeploymentSettings): void {
  app.get('/app-config.json', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(appDeployment(settings)),
  );
}
