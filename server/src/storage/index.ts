import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { SqlPort } from '../sql/port.js';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountDeleted, RecordsRemoved, TokenVerifier, TreeAccess, Watch } from '../contracts.js';
import type { Settings } from '../settings.js';
import { bearerClaims, refuse } from '../http/answers.js';
import { downloadUrl, pathFromDownloadUrl, storagePathError } from '../../../common/storage-path.js';
import { FileStoreData, TooLarge, type StoredFile } from './files.js';
import { mayUploadTo, POST_FOLDER } from './folders.js';
import { bytesAreOfType, storedType } from './media.js';

/**
 * The file store under /storage:
 *   POST   /storage/o?name=<path>        bytes with their Content-Type, bearer ID token → the file's record and download address;
 *                                        only into the uploader's folders, only pictures and films whose bytes are of the type named
 *   GET    /storage/o/<path>?token=<t>   the bytes, to whoever holds the address
 *   DELETE /storage/o/<path>             bearer ID token of the uploader
 */
export interface StorageOptions {
  settings: Pick<Settings, 'storageDir' | 'publicUrl' | 'maxUploadBytes'>;
  sql: SqlPort;
  /** Who may upload where, and which photos groups still show. */
  tree: TreeAccess;
  verifyToken: TokenVerifier;
  watchAccountDeleted: Watch<AccountDeleted>;
  watchRecordsRemoved: Watch<RecordsRemoved>;
}

export const storageService: FastifyPluginAsync<StorageOptions> = async (app, options) => {
  const { settings, tree, verifyToken } = options;
  const store = new FileStoreData(options.sql, settings.storageDir);

  const describe = (file: StoredFile) => ({
    name: file.path,
    contentType: file.contentType,
    size: file.size,
    downloadUrl: downloadUrl(settings.publicUrl, file.path, file.token),
  });

  // A deleted user's profile photos go with the account (the app can no longer ask: its sign-in is gone).
  // A group shows its photo from the folder of whoever set it, to members who stay: those files stay,
  // as do chat photos and post media, which live in other folders.
  options.watchAccountDeleted((uid) => {
    const shown = groupPhotoPaths(tree);
    store.deleteFolder(`images/${uid}`, (file) => file.uploader !== uid || shown.has(file.path));
  });

  // A deleted group's chat photos go with it: its members uploaded them, so no one device may delete
  // them all. Whoever makes a group picks its id, so a folder whose name is also that of an account,
  // a conversation or the posts is never taken for the group's; nor is a photo another group shows.
  options.watchRecordsRemoved({
    branch: 'groups',
    removed: (gids) => {
      // Read only for a folder that holds files: it goes through every group.
      let shown: Set<string> | undefined;
      const failed: string[] = [];
      for (const gid of gids) {
        if (gid === POST_FOLDER || tree.read(`accounts/${gid}`) != null || tree.read(`conversations/${gid}`) != null) continue;
        try {
          store.deleteFolder(`images/${gid}`, (file) => (shown ??= groupPhotoPaths(tree)).has(file.path));
        } catch (err) {
          failed.push(err instanceof Error ? err.message : String(err));
        }
      }
      if (failed.length) throw new Error(failed.join('; '));
    },
  });

  // Upload bodies are streamed to disk as they come, whatever their type; the handler decides what it accepts.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
  // Fastify's own refusals (an unparseable Content-Type, say) answer in the store's error shape too.
  app.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status === 415) return refuse(reply, 415, 'storage/invalid-content-type', 'Only image and video files can be stored.');
    if (status >= 500) return refuse(reply, status, 'storage/unknown', 'The file store could not do that.');
    return refuse(reply, status, 'storage/invalid-request', err.message);
  });

  app.post('/storage/o', async (req, reply) => {
    const user = bearerClaims(req, verifyToken);
    if (!user) return refuse(reply, 401, 'storage/unauthenticated', 'Sign in to upload files.');
    const name = (req.query as Record<string, unknown>).name;
    const pathError = storagePathError(name);
    if (pathError) return refuse(reply, 400, 'storage/invalid-path', `Not a file path: ${pathError}.`);
    const storePath = name as string;
    if (!mayUploadTo(tree, user.uid, storePath)) {
      return refuse(reply, 403, 'storage/unauthorized', 'Files go only into your own folder and those of your conversations and groups.');
    }
    const contentType = storedType(req.headers['content-type']);
    if (!contentType) return refuse(reply, 415, 'storage/invalid-content-type', 'Only image and video files can be stored.');
    const tooLarge = () => refuse(reply, 413, 'storage/file-too-large', `Files may be at most ${settings.maxUploadBytes} bytes.`);
    if (Number(req.headers['content-length']) > settings.maxUploadBytes) return tooLarge();
    const notYours = () => refuse(reply, 403, 'storage/unauthorized', 'Only the uploader may replace this file.');
    const mayReplace = (current: StoredFile) => current.uploader === user.uid;
    const current = store.get(storePath);
    if (current && !mayReplace(current)) return notYours();

    const body = (req.body as Readable | undefined) ?? Readable.from([]);
    try {
      const accepts = (head: Buffer) => bytesAreOfType(contentType, head);
      const saved = await store.put(storePath, body, { contentType, uploader: user.uid, maxBytes: settings.maxUploadBytes, accepts }, mayReplace);
      if (saved === 'refused') return notYours();
      if (saved === 'not-of-type') return refuse(reply, 415, 'storage/invalid-content-type', `The file's content is not of the type ${contentType}.`);
      return reply.send(describe(saved));
    } catch (err) {
      if (err instanceof TooLarge) {
        // Stop reading the rest of the body; the answer goes out first.
        reply.header('connection', 'close');
        return tooLarge();
      }
      throw err;
    }
  });

  app.get('/storage/o/*', async (req, reply) => {
    const storePath = pathFromDownloadUrl(req.url);
    const file = storePath === null ? undefined : store.get(storePath);
    if (!file) return refuse(reply, 404, 'storage/object-not-found', 'No such file.');
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !sameText(token, file.token)) {
      return refuse(reply, 403, 'storage/unauthorized', 'This address does not give access to the file.');
    }
    return sendFile(req, reply, file, store.diskPath(file));
  });

  app.delete('/storage/o/*', async (req, reply) => {
    const user = bearerClaims(req, verifyToken);
    if (!user) return refuse(reply, 401, 'storage/unauthenticated', 'Sign in to delete files.');
    const storePath = pathFromDownloadUrl(req.url);
    if (storePath === null) return refuse(reply, 400, 'storage/invalid-path', 'Not a file path.');
    const outcome = store.delete(storePath, (current) => current.uploader === user.uid);
    if (outcome === 'missing') return refuse(reply, 404, 'storage/object-not-found', 'No such file.');
    if (outcome === 'refused') return refuse(reply, 403, 'storage/unauthorized', 'Only the uploader may delete this file.');
    return reply.code(204).send();
  });
};

/** The store paths of the photos that group records show. */
function groupPhotoPaths(tree: TreeAccess): Set<string> {
  const groups = tree.read('groups');
  const paths = new Set<string>();
  if (!groups || typeof groups !== 'object') return paths;
  for (const group of Object.values(groups)) {
    const img = (group as { img?: unknown } | null)?.img;
    const shown = typeof img === 'string' ? pathFromDownloadUrl(img) : null;
    if (shown) paths.add(shown);
  }
  return paths;
}

function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** Sends the bytes, honouring a single byte range so video players can seek. */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: StoredFile, diskPath: string): FastifyReply {
  reply
    .header('content-type', file.contentType)
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'private, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    // An SVG opened on its own must not run script on the app's origin; image tags are not affected.
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  const range = byteRange(req.headers.range, file.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${file.size}`).send();
  }
  if (file.size === 0) return reply.header('content-length', 0).send('');
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
  reply.header('content-length', end - start + 1);
  return reply.send(fs.createReadStream(diskPath, { start, end }));
}

/** One range of a "bytes=" header, null for the whole file (no header, or one we do not serve in parts). */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (Number(m[2] || start) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
