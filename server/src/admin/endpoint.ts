import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import { AuthFailure } from '../auth/errors.js';
import { createChurch, type ChurchInput, type ChurchServices } from './churches.js';

/** Where a running server tells the admin command how to reach it; readable by the server's user only. */
export const adminAccessFile = (dataDir: string) => path.join(dataDir, 'admin-access.json');

export interface AdminAccess {
  url: string;
  pid: number;
  secret: string;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * The local admin endpoint: while the server runs, the admin command writes through it, so the data
 * files are never changed behind the running server's back. Each start makes a new secret.
 */
export interface AdminOptions extends ChurchServices {
  settings: Pick<Settings, 'dataDir'>;
}

export const adminService: FastifyPluginAsync<AdminOptions> = async (app, { settings, auth, tree }) => {
  const secret = crypto.randomBytes(32).toString('hex');
  const file = adminAccessFile(settings.dataDir);
  const secretDigest = crypto.createHash('sha256').update(secret).digest();

  app.server.once('listening', () => {
    const address = app.server.address() as AddressInfo;
    const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
    const access: AdminAccess = { url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`, pid: process.pid, secret };
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(access), { mode: 0o600 });
    fs.renameSync(temp, file);
  });
  app.addHook('onClose', async () => {
    try {
      const current = JSON.parse(fs.readFileSync(file, 'utf8')) as AdminAccess;
      if (current.secret === secret) fs.rmSync(file);
    } catch {
      // Gone already, or never written.
    }
  });

  app.post('/admin/churches', async (req, reply) => {
    const given = String(req.headers['x-admin-secret'] ?? '');
    const local = LOOPBACK.test(req.socket.remoteAddress ?? '') || req.socket.remoteAddress === req.socket.localAddress;
    const match = crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), secretDigest);
    if (!local || !match) return reply.code(403).send({ error: { message: 'not allowed' } });
    try {
      return await createChurch({ auth, tree }, (req.body ?? {}) as ChurchInput);
    } catch (err) {
      const code = err instanceof AuthFailure ? err.code : undefined;
      return reply.code(code ? 400 : 500).send({ error: { code, message: err instanceof Error ? err.message : String(err) } });
    }
  });
};
