// Local stand-ins of the outside web APIs the app and the host call (calendar, video platform,
// feed converter, payment processor), answering the shapes those services answer. For tests and
// the local demo only: they exist only while FELLOWLY_SANDBOX is on, which no deployment sets.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { calendarStandIn } from './calendar.js';
import { feedsStandIn } from './feeds.js';
import { paymentsStandIn } from './payments.js';
import { videoStandIn } from './video.js';

/** What a stand-in may ask of the server: its own public address (known once it listens), for the addresses it answers with. */
export interface SandboxContext {
  publicUrl(): string;
}

/** One stand-in: its routes, mounted under /sandbox/<name>/. */
export interface StandIn {
  name: string;
  routes(app: FastifyInstance, context: SandboxContext): void;
}

/** The stand-ins, each added by the file that answers for one outside API. */
const STAND_INS: StandIn[] = [
  calendarStandIn,
  videoStandIn,
  feedsStandIn,
  paymentsStandIn,
];

export interface SandboxOptions {
  standIns?: StandIn[];
  settings?: { publicUrl: string };
}

export const sandboxService: FastifyPluginAsync<SandboxOptions> = async (app, { standIns = STAND_INS, settings }) => {
  const context: SandboxContext = { publicUrl: () => (settings?.publicUrl ?? '').replace(/\/+$/, '') };
  for (const standIn of standIns) {
    await app.register(async (scope) => standIn.routes(scope, context), { prefix: `/sandbox/${standIn.name}` });
  }
};
