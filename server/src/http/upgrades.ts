import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type PerMessageDeflateOptions, type WebSocket } from 'ws';

export type SocketHandler = (socket: WebSocket, req: IncomingMessage) => void;

/** Routes WebSocket upgrades by path so several services share the one HTTP server. */
export class UpgradeRouter {
  private readonly routes = new Map<string, WebSocketServer>();

  /**
   * maxPayload: frames above it close the socket, so services that answer size errors set it above their own limit.
   * compress: per-message compression, offered to clients that ask for it (off when not given).
   */
  add(pathname: string, handler: SocketHandler, maxPayload = 1024 * 1024, compress?: PerMessageDeflateOptions): void {
    const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: compress ?? false });
    wss.on('connection', handler);
    this.routes.set(pathname, wss);
  }

  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = (req.url || '/').split('?')[0];
    const wss = this.routes.get(pathname);
    if (!wss) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  close(): void {
    for (const wss of this.routes.values()) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
  }
}
