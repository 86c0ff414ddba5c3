import crypto from 'node:crypto';
import type { SqlPort } from '../sql/port.js';
import type { DeliveredNotice } from '../../../common/push-notice.js';

export interface Device {
  id: string;
  tags: Record<string, string>;
  email: string | null;
}

interface DeviceRow {
  id: string;
  secret_hash: string;
  tags: string;
  email: string | null;
}

/** Tags after a change: each named tag is set, and null or "" removes it. */
export function mergedTags(tags: Record<string, string>, change: Record<string, string | null> = {}): Record<string, string> {
  const out = { ...tags };
  for (const [name, value] of Object.entries(change)) {
    if (value === null || value === '') delete out[name];
    else out[name] = value;
  }
  return out;
}

const hash = (secret: string) => crypto.createHash('sha256').update(secret).digest();

/**
 * Registered devices and the notices waiting for them, in the shared SQLite file. Only a hash of each
 * device secret is kept, so the file alone cannot be used to read another device's notices.
 */
export class PushStore {
  constructor(private readonly sql: SqlPort, private readonly keepMs: number, private readonly queueMax: number) {
    sql.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      id TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      tags TEXT NOT NULL DEFAULT '{}',
      email TEXT,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_waiting (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      device TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
      notice TEXT NOT NULL,
      collapse TEXT,
      body TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_waiting_device ON push_waiting(device, seq);
    CREATE INDEX IF NOT EXISTS push_waiting_created ON push_waiting(created);`);
  }

  /** A new device with a random id and the secret that only its holder learns. */
  register(): { id: string; secret: string } {
    const id = crypto.randomUUID();
    const secret = crypto.randomBytes(32).toString('base64url');
    this.sql.run('INSERT INTO push_devices (id, secret_hash, created) VALUES (?, ?, ?)', [id, hash(secret).toString('hex'), Date.now()]);
    return { id, secret };
  }

  /** The device when the secret is its own; null for an unknown id or a wrong secret alike. */
  authenticate(id: unknown, secret: unknown): Device | null {
    if (typeof id !== 'string' || typeof secret !== 'string') return null;
    const row = this.sql.get<DeviceRow>('SELECT id, secret_hash, tags, email FROM push_devices WHERE id = ?', [id]);
    if (!row) return null;
    if (!crypto.timingSafeEqual(hash(secret), Buffer.from(row.secret_hash, 'hex'))) return null;
    return { id: row.id, tags: JSON.parse(row.tags), email: row.email };
  }

  update(device: Device): void {
    this.sql.run('UPDATE push_devices SET tags = ?, email = ? WHERE id = ?', [JSON.stringify(device.tags), device.email, device.id]);
  }

  isRegistered(id: string): boolean {
    return this.sql.get('SELECT id FROM push_devices WHERE id = ?', [id]) !== undefined;
  }

  /**
   * Keeps the notice for each device until it is acknowledged, expires or is pushed out by newer ones;
   * a notice with the collapse id of a waiting one replaces it.
   */
  enqueue(devices: string[], notice: DeliveredNotice): void {
    const body = JSON.stringify(notice);
    this.sql.transaction(() => {
      this.sql.run('DELETE FROM push_waiting WHERE created < ?', [notice.sent - this.keepMs]);
      for (const device of devices) {
        if (notice.collapse_id !== undefined) this.sql.run('DELETE FROM push_waiting WHERE device = ? AND collapse = ?', [device, notice.collapse_id]);
        this.sql.run('INSERT INTO push_waiting (device, notice, collapse, body, created) VALUES (?, ?, ?, ?, ?)', [
          device,
          notice.id,
          notice.collapse_id ?? null,
          body,
          notice.sent,
        ]);
        this.sql.run(
          'DELETE FROM push_waiting WHERE device = ? AND seq NOT IN (SELECT seq FROM push_waiting WHERE device = ? ORDER BY seq DESC LIMIT ?)',
          [device, device, this.queueMax],
        );
      }
    });
  }

  /** The unexpired notices waiting for a device, oldest first. */
  waitingFor(device: string): DeliveredNotice[] {
    return this.sql
      .all<{ body: string }>('SELECT body FROM push_waiting WHERE device = ? AND created >= ? ORDER BY seq', [device, Date.now() - this.keepMs])
      .map((row) => JSON.parse(row.body));
  }

  /** The notice when it still waits for the device. */
  waiting(device: string, noticeId: string): DeliveredNotice | null {
    const row = this.sql.get<{ body: string }>('SELECT body FROM push_waiting WHERE device = ? AND notice = ?', [device, noticeId]);
    return row ? JSON.parse(row.body) : null;
  }

  acknowledge(device: string, noticeId: string): void {
    this.sql.run('DELETE FROM push_waiting WHERE device = ? AND notice = ?', [device, noticeId]);
  }
}
