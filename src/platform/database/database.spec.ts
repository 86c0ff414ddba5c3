/*
 * Runs the real `Database` from Angular's injector against a fake socket that replaces the global
 * `WebSocket`. Injecting the client opens the socket; its later `onopen` lets the queued live read
 * go out as a `sub` frame, and the canned answer travels back to the subscriber.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SERVER_ORIGIN } from '../session';
import { Database } from './database';

/** Answers every sub with a value, as the server would. */
class FakeSocket {
  static last: FakeSocket | null = null;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
    // Deferred because the client assigns `onopen` only after the constructor returns.
    setTimeout(() => {
      // Set before `onopen` fires: the client's sign-in step gives up unless the state is 1.
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(text: string) {
    const frame = JSON.parse(text);
    if (frame.op === 'sub') setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: frame.id, ok: true, v: { name: 'Ann' } }) }));
  }
  close() {}
}

describe('Database in the app', () => {
  let saved: unknown;
  beforeEach(() => {
    saved = (globalThis as any).WebSocket;
    // Must precede the first injection, as the client's constructor reads the global.
    (globalThis as any).WebSocket = FakeSocket;
    TestBed.configureTestingModule({ providers: [{ provide: SERVER_ORIGIN, useValue: 'https://church.example' }] });
  });
  afterEach(() => {
    TestBed.inject(Database).close();
    (globalThis as any).WebSocket = saved;
  });

  it('is injectable without a token source, connects to the origin over wss, and delivers inside Angular', async () => {
    const db = TestBed.inject(Database);
    expect(FakeSocket.last?.url).toBe('wss://church.example/db');
    const { rec, inZone } = await new Promise<{ rec: any; inZone: boolean }>((resolve) => {
      const sub = db.object('/accounts/u1').subscribe((r) => {
        resolve({ rec: r, inZone: NgZone.isInAngularZone() });
        // Deferred so that `sub` is assigned even if a value arrives during `subscribe`.
        setTimeout(() => sub.unsubscribe());
      });
    });
    // `$key` comes from the path's last segment, not from the answer.
    expect([rec['name'], rec.$key]).toEqual(['Ann', 'u1']);
    expect(inZone).toBe(true);
  });
});
