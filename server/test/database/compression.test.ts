// /db compresses large messages for clients that ask for it, and serves those that do not as before.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** A client socket, signed in; `received` counts the bytes that reached it on the wire. */
async function open(perMessageDeflate: boolean) {
  const socket = new WebSocket(t.dbUrl, { perMessageDeflate });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const tcp = (socket as unknown as { _socket: { bytesRead: number } })._socket;
  let next = 1;
  const ask = (frame: object) =>
    new Promise<any>((resolve) => {
      const id = next++;
      const on = (data: WebSocket.RawData) => {
        const answer = JSON.parse(String(data));
        if (answer.id !== id) return;
        socket.off('message', on);
        resolve(answer);
      };
      socket.on('message', on);
      socket.send(JSON.stringify({ id, ...frame }));
    });
  await ask({ op: 'auth', token: 'user:u1' });
  return { socket, ask, received: () => tcp.bytesRead };
}

describe('compression of /db', () => {
  it('sends a large value compressed to a client that offers it, a small one plain, and all plain to one that does not', async () => {
    const value = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`m${i}`, { text: 'a message in a group chat', sender: 'someone' }]));
    const text = JSON.stringify(value);
    const writer = await open(false);
    expect((await writer.ask({ op: 'set', path: '/big', value })).ok).toBe(true);
    for (const offers of [true, false]) {
      const reader = await open(offers);
      expect(reader.socket.extensions.includes('permessage-deflate')).toBe(offers);
      const before = reader.received();
      const answer = await reader.ask({ op: 'get', path: '/big' });
      expect(answer.v).toEqual(value);
      const bytes = reader.received() - before;
      if (offers) expect(bytes).toBeLessThan(text.length / 4);
      else expect(bytes).toBeGreaterThan(text.length);
      // A small answer goes as it is: its text and the two bytes of the frame's head.
      const small = reader.received();
      const plain = await reader.ask({ op: 'get', path: '/big/m7' });
      expect(reader.received() - small).toBe(JSON.stringify(plain).length + 2);
      reader.socket.close();
    }
    writer.socket.close();
  });
});
