// On PostgreSQL several processes serve the same data: what the others commit and send reaches
// this one by notification; after a lost connection, and now and then besides, it looks for writes
// it was not told of.
import { Bus, BUS_CHANNEL } from './bus.js';
import type { DatabaseCore } from './database/core.js';
import { TREE_CHANNEL } from './database/pg-rows.js';
import { PgListener } from './sql/postgres.js';

/** How often a process looks for writes of others it was not told of (a safety net under the notifications). */
const CATCH_UP_MS = 2_000;

/** Starts listening; answers how to stop. */
export async function followOthers(url: string, core: DatabaseCore, bus: Bus): Promise<() => Promise<void>> {
  const catchUp = () => {
    try {
      core.catchUp();
    } catch (err) {
      console.error(`database: catching up with the other processes failed: ${err instanceof Error ? err.message : err}`);
    }
  };
  const listener = new PgListener(url, [TREE_CHANNEL, BUS_CHANNEL], (channel, payload) => {
    if (channel === BUS_CHANNEL) bus.received(payload);
    else if (Number(payload) > (core.pg?.seq ?? 0)) catchUp();
  }, catchUp);
  await listener.start();
  // Writes committed between loading the tree and listening.
  catchUp();
  const timer = setInterval(catchUp, CATCH_UP_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await listener.stop();
  };
}
