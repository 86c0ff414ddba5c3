import crypto from 'node:crypto';
import type { SqlPort } from '../sql/port.js';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { TokenVerifier } from '../contracts.js';
import type { UpgradeRouter } from '../http/upgrades.js';
import type { Settings } from '../settings.js';
import { bearerClaims, refuse } from '../http/answers.js';
import type { DeliveredNotice } from '../../../common/push-notice.js';
import { mergedTags, PushStore, type Device } from './devices.js';
import { readNotice } from './notice.js';
import { devicesReachedBy } from './audience.js';
import type { Bus } from '../bus.js';

/** Close code for a socket whose device id and secret do not match a registered device. */
export const UNKNOWN_DEVICE = 4404;
const HELLO_WITHIN_MS = 10_000;
const HEARTBEAT_MS = 30_000;
const MAX_TAGS = 100;
const MAX_TAG_TEXT = 1024;

/**
 * The push service under /push:
 *   POST  /push/devices              { app_id } → { id, secret }; no sign-in, a device registers before anyone signs in
 *   GET   /push/devices/:id          Authorization: Device <secret> → { id, tags, email }
 *   PATCH /push/devices/:id          Authorization: Device <secret>, { tags?, email? } → { id, tags, email };
 *                                    tags: null drops every tag (a sign-out leaves the device nobody's)
 *   POST  /push/notifications        bearer ID token, the notice → { id, recipients, invalid_player_ids };
 *                                    delivered only to devices within the sender's reach (./audience.ts)
 *   WS    /push/socket               { type: "hello", id, secret } first; then notices come as
 *                                    { type: "notice", notice } and are answered { type: "ack", id }
 */
const NOTICE_TOPIC = 'push';
/** Device ids per message between processes (each about 40 bytes of it). */
const BUS_DEVICES = 100;

export interface PushOptions {
  settings: Pick<Settings, 'pushAppId' | 'pushKeepMs' | 'pushQueueMax'>;
  sql: SqlPort;
  /** A value of the database tree by path, past the access rules: whom a sender reaches. */
  read(path: string): unknown;
  verifyToken: TokenVerifier;
  upgrades: UpgradeRouter;
  /** Carries each notice to the process that holds its device's socket. */
  bus: Bus;
}

export const pushService: FastifyPluginAsync<PushOptions> = async (app, { settings, sql, read, verifyToken, upgrades, bus }) => {
  const store = new PushStore(sql, settings.pushKeepMs, settings.pushQueueMax);
  const sockets = new Map<string, Set<WebSocket>>();

  const deviceOf = (req: FastifyRequest): Device | null => {
    const m = /^Device\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    return m ? store.authenticate((req.params as { id: string }).id, m[1]) : null;
  };
  const show = (d: Device) => ({ id: d.id, tags: d.tags, email: d.email });
  const send = (ws: WebSocket, notice: DeliveredNotice) => ws.send(JSON.stringify({ type: 'notice', notice }));
  // The socket of a device may be held by any process: each sends a new notice to those it holds.
  const unsubscribe = bus.subscribe(NOTICE_TOPIC, (message) => {
    const { id, devices } = message as { id: string; devices: string[] };
    for (const device of devices) {
      const held = sockets.get(device);
      if (!held) continue;
      const notice = store.waiting(device, id);
      if (notice) for (const ws of held) send(ws, notice);
    }
  });
  app.addHook('onClose', async () => unsubscribe());

  app.post('/push/devices', async (req, reply) => {
    const appId = (req.body as { app_id?: unknown } | undefined)?.app_id;
    if (appId !== settings.pushAppId) return refuse(reply, 400, 'push/invalid-app-id', 'This is not the app id of this push service.');
    return reply.code(201).send(store.register());
  });

  app.get('/push/devices/:id', async (req, reply) => {
    const device = deviceOf(req);
    if (!device) return refuse(reply, 404, 'push/unknown-device', 'No device with this id and secret.');
    return show(device);
  });

  app.patch('/push/devices/:id', async (req, reply) => {
    const device = deviceOf(req);
    if (!device) return refuse(reply, 404, 'push/unknown-device', 'No device with this id and secret.');
    const change = readDeviceChange(req.body);
    if (typeof change === 'string') return refuse(reply, 400, 'push/invalid-device-change', change);
    const tags = change.tags === null ? {} : mergedTags(device.tags, change.tags);
    if (Object.keys(tags).length > MAX_TAGS) return refuse(reply, 400, 'push/invalid-device-change', `A device keeps at most ${MAX_TAGS} tags.`);
    const updated = { id: device.id, tags, email: change.email === undefined ? device.email : change.email };
    store.update(updated);
    return show(updated);
  });

  app.post('/push/notifications', async (req, reply) => {
    const sender = bearerClaims(req, verifyToken);
    if (!sender) return refuse(reply, 401, 'push/unauthenticated', 'Sign in to send notices.');
    if ((req.body as { app_id?: unknown } | undefined)?.app_id !== settings.pushAppId) {
      return refuse(reply, 400, 'push/invalid-app-id', 'The notice does not carry the app id of this push service.');
    }
    const request = readNotice(req.body);
    if (typeof request === 'string') return refuse(reply, 400, 'push/invalid-notice', request);

    // Ids that name no device ("logged-out", "", unknown) or a device beyond the sender's reach are
    // reported alike, never a reason to fail the others.
    const allowed = devicesReachedBy(read, sender.uid);
    const reachable: string[] = [];
    const invalid: string[] = [];
    for (const id of new Set(request.recipients)) {
      if (typeof id === 'string' && allowed.has(id) && store.isRegistered(id)) reachable.push(id);
      else invalid.push(typeof id === 'string' ? id : String(id));
    }
    const notice: DeliveredNotice = { id: crypto.randomUUID(), ...request.notice, sent: Date.now() };
    // Kept until acknowledged, so a device whose socket drops mid-send still gets it on reconnect.
    store.enqueue(reachable, notice);
    for (let i = 0; i < reachable.length; i += BUS_DEVICES) bus.publish(NOTICE_TOPIC, { id: notice.id, devices: reachable.slice(i, i + BUS_DEVICES) });
    return { id: notice.id, recipients: reachable.length, invalid_player_ids: invalid };
  });

  upgrades.add('/push/socket', (ws) => {
    let device: string | null = null;
    let alive = true;
    const hello = setTimeout(() => ws.close(UNKNOWN_DEVICE, 'no hello'), HELLO_WITHIN_MS);
    const heartbeat = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    heartbeat.unref();
    ws.on('pong', () => { alive = true; });
    ws.on('message', (raw) => {
      let msg: { type?: unknown; id?: unknown; secret?: unknown };
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (device === null) {
        if (msg.type !== 'hello') return;
        clearTimeout(hello);
        const found = store.authenticate(msg.id, msg.secret);
        if (!found) return ws.close(UNKNOWN_DEVICE, 'unknown device');
        device = found.id;
        if (!sockets.has(device)) sockets.set(device, new Set());
        sockets.get(device)!.add(ws);
        ws.send(JSON.stringify({ type: 'ready' }));
        for (const notice of store.waitingFor(device)) send(ws, notice);
      } else if (msg.type === 'ack' && typeof msg.id === 'string') {
        store.acknowledge(device, msg.id);
      }
    });
    ws.on('close', () => {
      clearTimeout(hello);
      clearInterval(heartbeat);
      if (device === null) return;
      const set = sockets.get(device);
      set?.delete(ws);
      if (set?.size === 0) sockets.delete(device);
    });
  }, 64 * 1024);
};

interface DeviceChange {
  /** Each named tag set, or removed by null; null for the whole record removes every tag. */
  tags?: Record<string, string | null> | null;
  email?: string | null;
}

function readDeviceChange(body: unknown): DeviceChange | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'the change must be a JSON object';
  const { tags, email } = body as { tags?: unknown; email?: unknown };
  const change: DeviceChange = {};
  if (tags === null) {
    change.tags = null;
  } else if (tags !== undefined) {
    if (typeof tags !== 'object' || tags === null || Array.isArray(tags)) return 'tags must be a record of texts';
    for (const [name, value] of Object.entries(tags)) {
      if (name === '' || name.length > 128) return 'tag names must be 1 to 128 characters';
      if (value !== null && (typeof value !== 'string' || value.length > MAX_TAG_TEXT)) {
        return `the tag "${name}" must be a text of at most ${MAX_TAG_TEXT} characters, or null to remove it`;
      }
    }
    change.tags = tags as Record<string, string | null>;
  }
  if (email !== undefined) {
    if (email !== null && (typeof email !== 'string' || email.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(email))) {
      return 'email must be an e-mail address, or null to log it out';
    }
    change.email = email;
  }
  return change;
}
