// Local stand-ins of the outside web APIs the app and the host call (calendar, video platform,
// feed converter, payment processor), answering the shapes those services answer. For tests and
// the local demo only: they exist only while FELLOWLY_SANDBOX is on, which no deployment sets.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** One stand-in: its routes, mounted under /sandbox/<name>/. */
export interface StandIn {
  name: string;
  routes(app: FastifyInstance): void;
}

/** The stand-ins, each added by the file that answers for one outside API. */
const STAND_INS: StandIn[] = [];

export interface SandboxOptions {
  standIns?: StandIn[];
}

export const sandboxService: FastifyPluginAsync<SandboxOptions> = async (app, { standIns = STAND_INS }) => {
  for (const standIn of standIns) {
    await app.register(async (scope) => standIn.routes(scope), { prefix: `/sandbox/${standIn.name}` });
  }
};

