import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SqlPort } from '../sql/port.js';
import { HEAD_BYTES } from './media.js';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  token: string;
  uploader: string;
  /** Name of the bytes on disk inside the store folder; never derived from the path. */
  file: string;
}

export class TooLarge extends Error {}

const COLUMNS = 'SELECT path, file, content_type AS "contentType", size, token, uploader FROM storage_files';
const FIND = `${COLUMNS} WHERE path = ?`;

/**
 * The file store's data: metadata rows in SQLite, bytes in the store folder under random names,
 * so no path a user sends can name a place on disk.
 */
export class FileStoreData {
  /** Reads a row inside a transaction; on PostgreSQL it stays locked until the transaction ends. */
  private readonly findForUpdate: string;

  constructor(private readonly sql: SqlPort, readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true });
    sql.exec(`CREATE TABLE IF NOT EXISTS storage_files (
      path TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      uploader TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    )`);
    this.findForUpdate = FIND + (sql.kind === 'postgres' ? ' FOR UPDATE' : '');
  }

  get(storePath: string): StoredFile | undefined {
    return this.sql.get<StoredFile>(FIND, [storePath]);
  }

  diskPath(file: StoredFile): string {
    return path.join(this.folder, file.file);
  }

  /**
   * Writes the bytes, then points the path at them with a new token. `mayReplace` is asked again
   * inside the transaction so a concurrent upload cannot slip past it.
   */
  async put(
    storePath: string,
    body: Readable,
    meta: { contentType: string; uploader: string; maxBytes: number; accepts: (head: Buffer) => boolean },
    mayReplace: (current: StoredFile) => boolean,
  ): Promise<StoredFile | 'refused' | 'not-of-type'> {
    const file = crypto.randomBytes(16).toString('hex');
    const target = path.join(this.folder, file);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > meta.maxBytes) done(new TooLarge());
        else done(null, chunk);
      },
    });
    const out = fs.createWriteStream(target, { flags: 'wx' });
    try {
      await pipeline(body, counter, out);
    } catch (err) {
      // A body refused at once can fail the pipeline while the file is still being opened: it is
      // removed only once the stream has let go of it, or it would be made after the removal.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      fs.rmSync(target, { force: true });
      throw err;
    }
    if (!meta.accepts(readHead(target))) {
      fs.rmSync(target, { force: true });
      return 'not-of-type';
    }
    const row: StoredFile = { path: storePath, file, contentType: meta.contentType, size, token: crypto.randomUUID(), uploader: meta.uploader };
    let replaced: StoredFile | undefined;
    const commit = () => this.sql.transaction(() => {
      replaced = this.sql.get<StoredFile>(this.findForUpdate, [storePath]);
      if (replaced && !mayReplace(replaced)) return false;
      const now = Date.now();
      this.sql.run(
        `INSERT INTO storage_files (path, file, content_type, size, token, uploader, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT(path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type, size = excluded.size,
          token = excluded.token, uploader = excluded.uploader, updated = excluded.updated`,
        [row.path, row.file, row.contentType, row.size, row.token, row.uploader, now, now],
      );
      return true;
    });
    let done = false;
    try {
      done = commit();
    } finally {
      if (!done) fs.rmSync(target, { force: true });
    }
    if (!done) return 'refused';
    if (replaced) fs.rmSync(this.diskPath(replaced), { force: true });
    return row;
  }

  /** Removes the path when `allowed` agrees with the row as it stands in the transaction. */
  delete(storePath: string, allowed: (current: StoredFile) => boolean): 'deleted' | 'missing' | 'refused' {
    let gone: StoredFile | undefined;
    const outcome = this.sql.transaction(() => {
      const current = this.sql.get<StoredFile>(this.findForUpdate, [storePath]);
      if (!current) return 'missing' as const;
      if (!allowed(current)) return 'refused' as const;
      this.sql.run('DELETE FROM storage_files WHERE path = ?', [storePath]);
      gone = current;
      return 'deleted' as const;
    });
    if (gone) fs.rmSync(this.diskPath(gone), { force: true });
    return outcome;
  }

  /**
   * Removes the files anywhere under `folder` that `keep` does not claim; the rows go in one
   * transaction, the bytes after it. Answers the paths removed.
   */
  deleteFolder(folder: string, keep: (file: StoredFile) => boolean): string[] {
    const gone = this.sql.transaction(() => {
      // A folder's rows are one range of the primary key: [folder + "/", folder + "0"), since "0" follows "/".
      const files = this.sql.all<StoredFile>(`${COLUMNS} WHERE path >= ? AND path < ?`, [`${folder}/`, `${folder}0`]).filter((file) => !keep(file));
      for (const file of files) this.sql.run('DELETE FROM storage_files WHERE path = ?', [file.path]);
      return files;
    });
    const failed: string[] = [];
    for (const file of gone) {
      try {
        fs.rmSync(this.diskPath(file), { force: true });
      } catch {
        failed.push(file.path);
      }
    }
    if (failed.length) throw new Error(`the bytes of ${failed.join(', ')} could not be removed from disk`);
    return gone.map((file) => file.path);
  }
}

/** The first bytes of a written file, as many as the type checks read. */
function readHead(file: string): Buffer {
  const head = Buffer.alloc(HEAD_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    return head.subarray(0, fs.readSync(fd, head, 0, HEAD_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
}
