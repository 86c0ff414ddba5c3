/*
 * Tests the call service through real WebSockets: the hello, one-to-one calls, the ring timeout,
 * group rooms and malformed frames. Each `describe` block gets its own server from `harness`,
 * whose `signIn` writes an account, says hello and waits for `ready`. A `Line` queues the frames
 * its socket receives, and tests take them out by type or by `ref`. What stays in the queue
 * matters too: after `drained`, an empty queue proves that the server told this socket nothing
 * else. Sockets are closed after each test, but accounts and groups stay for the rest of the
 * block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_CALL_FRAME_BYTES, MAX_ROOM_PARTICIPANTS, type CallServerFrame } from '../../common/calls.js';
import { CALL_FULL, REASONS } from '../src/calls/switchboard.js';
import { startSignedInServer, testClaims, type TestServer } from './support/signed-in-server.js';

/**
 * Loosened with `any` fields, so a test can read `code` or `peer` without first narrowing the
 * frame by its type.
 */
type Frame = CallServerFrame & Record<string, any>;

/** A raw socket on /calls: every frame it got, and waits for the next of a type. */
class Line {
  /**
   * Frames in order of arrival, without those that `next` or `ask` already took out.
   */
  readonly frames: Frame[] = [];
  private seen = 0;
  /**
   * The close code, or null while no close has been seen.
   */
  closed: number | null = null;
  /**
   * The `look` function of each pending `next`, run again on every message and on close.
   */
  private readonly waiting = new Set<() => void>();

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      // Queued before the waiters run, so that they find the new frame.
      this.frames.push(JSON.parse(String(raw)));
      // A waiter that finds its frame deletes itself during this loop, which a Set permits. When
      // two wait for the same type, the one that asked first takes the frame and the other goes on
      // waiting.
      for (const wake of this.waiting) wake();
    });
    ws.on('close', (code) => {
      this.closed = code;
      // Wakes the waiters on close as well, so a pending `next` fails at once with the close code
      // instead of running into its time limit.
      for (const wake of this.waiting) wake();
    });
  }

  send(frame: unknown): void {
    // Strings and buffers go out untouched, which lets the bad-input tests send broken JSON and
    // binary frames. Anything else is sent as JSON.
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The next frame of `type` not taken yet (earlier frames of other types stay for later). */
  next(type: string, limitMs = 5000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const look = () => {
        // The queue is searched before `closed` is checked, so a frame that arrived just ahead of
        // the close is still delivered, such as the error sent before a 4401.
        const index = this.frames.findIndex((f, i) => i >= this.seen && f.type === type);
        if (index >= 0) {
          const [frame] = this.frames.splice(index, 1);
          done();
          resolve(frame);
        } else if (this.closed !== null) {
          done();
          reject(new Error(`closed (${this.closed}) before a "${type}" frame; got ${JSON.stringify(this.frames)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no "${type}" frame within ${limitMs} ms; got ${JSON.stringify(this.frames)}`));
      }, limitMs);
      // Every outcome passes through here; a leftover timer or waiter could otherwise take a later
      // frame out of the queue for a promise that is already settled.
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(look);
      };
      // Registered before the first look: if the frame is already queued, `done` removes this
      // entry again. In the other order the stale waiter would stay in the set.
      this.waiting.add(look);
      // The frame may have come before anyone asked for it. This call must also stay below `timer`
      // and `done`, which `look` uses.
      look();
    });
  }

  /** Sends a frame and waits for the answer or error that carries its ref. */
  async ask(frame: Record<string, unknown>, ref = Math.floor(Math.random() * 1e9)): Promise<Frame> {
    // `ref` is spread last, so it replaces one in `frame`. The random number keeps the answers to
    // several open questions apart.
    this.send({ ...frame, ref });
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        // Matches by `ref` alone, whatever the type. An error frame therefore resolves the promise
        // too, and the caller has to check `type` or `code`.
        const index = this.frames.findIndex((f) => f.ref === ref);
        if (index >= 0) return resolve(this.frames.splice(index, 1)[0]);
        // Gives up on a closed socket or after 30 seconds, but only once the queue has been
        // searched, so an answer followed by a close still counts.
        if (this.closed !== null || Date.now() - started > 30000) return reject(new Error(`no answer to ${JSON.stringify(frame)}; got ${JSON.stringify(this.frames)}`));
        setTimeout(poll, 5);
      };
      poll();
    });
  }

  /** Everything the server sent this socket before now has arrived (a ping's pong comes after it). */
  async drained(): Promise<Frame[]> {
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
    // This is the live queue, not a copy: frames that arrive later appear in it as well.
    return this.frames;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket fires no second `close` event, so waiting for one would hang. Tests that
      // terminate a socket themselves rely on this.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/**
 * Registers its hooks in the `describe` block that calls it, so `env` applies to that block's
 * server alone. Call it in the block's body, not inside a test.
 */
function harness(env: Record<string, string> = {}) {
  let server: TestServer;
  const lines: Line[] = [];
  beforeAll(async () => {
    server = await startSignedInServer(env);
  });
  afterEach(async () => {
    // `splice(0)` hands over all lines and empties the list in one step, so the next test starts
    // with none.
    await Promise.all(lines.splice(0).map((l) => l.close()));
  });
  afterAll(async () => {
    // The server is undefined if starting it failed; `?.` keeps this hook from hiding that error
    // behind its own.
    await server?.close();
  });

  const open = () =>
    new Promise<Line>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/calls`);
      // Created before the socket opens, so its listeners catch even the first frame.
      const line = new Line(ws);
      lines.push(line);
      ws.once('open', () => resolve(line));
      ws.once('error', reject);
    });

  /** A signed-in socket of `uid`, whose account is written first unless `account` is null. */
  const signIn = async (uid: string, account: Record<string, unknown> | null = {}) => {
    // `account` is spread last, so a test can override any default, such as `uniqueId` to copy
    // another user's identity. Null skips the write, for a second device of a user who already has
    // an account.
    if (account) await server.tree.update({ [`accounts/${uid}`]: { userId: uid, type: 'person', churchId: 'c1', name: uid.toUpperCase(), uniqueId: idOf(uid), ...account } });
    const line = await open();
    line.send({ type: 'hello', token: `token-${uid}` });
    // Waits until the server has accepted the hello, since calls are refused before that.
    await line.next('ready');
    return line;
  };

  // `server` is a function because the variable is filled only in `beforeAll`, after this object
  // is returned.
  return { server: () => server, open, signIn };
}

/** Each user's call identity: a number, as registration stores it. */
const identities = new Map<string, number>();
const idOf = (uid: string) => {
  // Counts up from 5,000,000: the first user gets that number, the second 5,000,001. Asking again
  // for the same uid gives the same number, so a test can call a user by uid alone.
  if (!identities.has(uid)) identities.set(uid, 5_000_000 + identities.size);
  return identities.get(uid)!;
};

/**
 * The SDP text is no real session description. The tests only check that the text reaches the
 * other side unchanged.
 */
const OFFER = { sdp: { type: 'offer', sdp: 'v=0 offer' } };
const ANSWER = { sdp: { type: 'answer', sdp: 'v=0 answer' } };

/** Places a call from `a` to `b` and answers it; resolves the call id. */
async function connectCall(a: Line, b: Line, bUid: string): Promise<string> {
  // Also takes `ringing`, `incoming` and `accepted` out of the two queues. Tests that later expect
  // an empty queue depend on that.
  const placed = await a.ask({ type: 'invite', to: idOf(bUid) });
  await a.next('ringing');
  const incoming = await b.next('incoming');
  expect(incoming.call).toBe(placed.call);
  b.send({ type: 'accept', call: placed.call });
  await a.next('accepted');
  return placed.call;
}

describe('call service: signing in', () => {
  const h = harness();

  it.each([
    ['no token', { type: 'hello' }],
    ['an empty token', { type: 'hello', token: '' }],
    ['a token that does not verify', { type: 'hello', token: 'forged' }],
  ])('refuses a hello with %s and closes the socket', async (_name, hello) => {
    const line = await h.open();
    line.send(hello);
    expect((await line.next('error')).code).toBe('unauthenticated');
    // No `ready` will come; waiting for one is how the test sees the close. The rejection names
    // the code 4401, whereas a mere timeout has another message and would fail the match.
    await expect(line.next('ready', 2000)).rejects.toThrow(/closed \(4401\)/);
  });

  it('serves nothing before the hello, and refuses a user without an account', async () => {
    const early = await h.open();
    const answer = await early.ask({ type: 'invite', to: 1 });
    expect(answer).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // Unlike a refused hello, a request that comes too early leaves the socket open.
    expect(early.closed).toBeNull();

    const stranger = await h.open();
    // No account was written for this uid, so the message must name the missing account and not
    // the token.
    stranger.send({ type: 'hello', token: 'token-nobody' });
    expect((await stranger.next('error')).message).toBe('This user has no account.');
  });

  it('takes the identity and nickname from the account, whatever the hello claims', async () => {
    await h.server().tree.update({ 'accounts/ann': { userId: 'ann', type: 'person', churchId: 'c1', name: 'Ann Lee', uniqueId: 4242 } });
    const line = await h.open();
    line.send({ type: 'hello', token: 'token-ann', identity: '9999', nickname: 'Pastor' });
    // The stored number 4242 comes back as text, and neither claim from the hello appears.
    expect(await line.next('ready')).toEqual({ type: 'ready', identity: '4242', nickname: 'Ann Lee' });
  });

  it('closes the sockets of a user whose sessions were ended', async () => {
    const line = await h.signIn('gil');
    const server = h.server();
    // From here on the verifier rejects this user's token and still accepts the others.
    const restore = server.useVerifier((token) => (token === 'token-gil' ? null : testClaims(token)));
    try {
      // Calls the listeners directly, in place of the service that would announce the ended
      // sessions.
      for (const tell of server.events.sessionsEnded.listeners()) tell('gil');
      expect((await line.next('error')).code).toBe('unauthenticated');
      await expect(line.next('ready', 2000)).rejects.toThrow(/closed \(4401\)/);
    } finally {
      // The server is shared by the tests of this block, so the usual verifier must return even
      // when an expectation fails.
      restore();
    }
  });
});

describe('call service: one-to-one calls', () => {
  const h = harness();

  it('rings the callee with the caller nickname only, relays offer, answer and candidates, and hangs up with a reason', async () => {
    // The email and phone are there to be withheld: the exact comparison of the `incoming` frame
    // below fails if either one gets through.
    const a = await h.signIn('amy', { name: 'Amy Stone', email: 'amy@example.org', phone: '555' });
    const b = await h.signIn('bob');
    const placed = await a.ask({ type: 'invite', to: idOf('bob') });
    expect(placed.type).toBe('placed');
    await a.next('ringing');
    expect(await b.next('incoming')).toEqual({ type: 'incoming', call: placed.call, nickname: 'Amy Stone', video: true });

    // Nothing passes before the answer.
    expect((await a.ask({ type: 'signal', call: placed.call, data: OFFER })).code).toBe('not-in-call');

    b.send({ type: 'accept', call: placed.call });
    expect(await a.next('accepted')).toEqual({ type: 'accepted', call: placed.call });

    // Carries unknown fields at two levels, beside `sdp` and inside it. The callee must receive
    // exactly `OFFER`, so the relay passes on known fields only.
    a.send({ type: 'signal', call: placed.call, data: { ...OFFER, extra: 'dropped', sdp: { ...OFFER.sdp, account: { secret: 1 } } } });
    expect(await b.next('signal')).toEqual({ type: 'signal', call: placed.call, data: OFFER });
    b.send({ type: 'signal', call: placed.call, data: ANSWER });
    expect((await a.next('signal')).data).toEqual(ANSWER);
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };
    b.send({ type: 'signal', call: placed.call, data: { candidate } });
    expect((await a.next('signal')).data).toEqual({ candidate });
    // In WebRTC a null candidate marks the end of the candidates, so it has to arrive as null and
    // not be refused as missing.
    a.send({ type: 'signal', call: placed.call, data: { candidate: null } });
    expect((await b.next('signal')).data).toEqual({ candidate: null });

    a.send({ type: 'hangup', call: placed.call });
    expect(await b.next('hangup')).toEqual({ type: 'hangup', call: placed.call, reason: REASONS.ended });
    // Once the call is over its id is forgotten, hence `unknown-call` here and not the
    // `not-in-call` seen before the answer.
    expect((await a.ask({ type: 'signal', call: placed.call, data: OFFER })).code).toBe('unknown-call');
    // The side that hangs up gets no `hangup` of its own.
    expect((await a.drained()).filter((f) => f.type === 'hangup')).toEqual([]);
  });

  it('keeps a third socket out of a call it is not in', async () => {
    const a = await h.signIn('cat');
    const b = await h.signIn('dan');
    const eve = await h.signIn('eve');
    const call = await connectCall(a, b, 'dan');
    // Knowing the call id is not enough: the call exists, so the answer is `not-in-call`, and none
    // of the three frames may change it.
    for (const type of ['accept', 'refuse', 'hangup']) expect((await eve.ask({ type, call })).code).toBe('not-in-call');
    expect((await eve.ask({ type: 'signal', call, data: OFFER })).code).toBe('not-in-call');
    // The call goes on: the two still reach each other, and neither heard of the attempts.
    a.send({ type: 'signal', call, data: OFFER });
    expect((await b.next('signal')).data).toEqual(OFFER);
    expect((await a.drained()).map((f) => f.type)).toEqual([]);
    expect((await b.drained()).map((f) => f.type)).toEqual([]);
  });

  it.each([
    ['the callee refuses', 'callee', 'refuse', REASONS.declined],
    ['the callee hangs up while it rings', 'callee', 'hangup', REASONS.declined],
    ['the caller cancels', 'caller', 'refuse', REASONS.cancelled],
  ] as const)('ends a ringing call when %s, telling the other side', async (_name, who, type, reason) => {
    // The uids are built from the row, for example `fay-callee-refuse`, so each row has its own
    // pair of users.
    const a = await h.signIn(`fay-${who}-${type}`);
    const bUid = `gus-${who}-${type}`;
    const b = await h.signIn(bUid);
    const placed = await a.ask({ type: 'invite', to: idOf(bUid) });
    await b.next('incoming');
    // The first of the two ends the call and the second must hear of it. The reason depends on who
    // acts: `refuse` means declined from the callee but cancelled from the caller.
    const [actor, other] = who === 'callee' ? [b, a] : [a, b];
    actor.send({ type, call: placed.call });
    expect(await other.next('hangup')).toEqual({ type: 'hangup', call: placed.call, reason });
    // Only `hangup` frames are looked at, because the caller's queue may still hold the `ringing`
    // frame that this test never took.
    expect((await actor.drained()).filter((f) => f.type === 'hangup')).toEqual([]);
  });

  it('ends an invite with a reason when nobody holds the identity, or when it is the caller own', async () => {
    const a = await h.signIn('hal');
    // Nobody holds 123, as `idOf` starts at 5,000,000. The invite still gets a call id first, and
    // the `hangup` that follows refers to it.
    const nobody = await a.ask({ type: 'invite', to: 123 });
    expect(await a.next('hangup')).toEqual({ type: 'hangup', call: nobody.call, reason: REASONS.notAvailable });
    // The identity is sent as text here and stored as a number; the two must still match.
    const self = await a.ask({ type: 'invite', to: String(idOf('hal')) });
    expect(await a.next('hangup')).toEqual({ type: 'hangup', call: self.call, reason: REASONS.self });
  });

  it('rings nobody when a second account copied the identity called', async () => {
    const a = await h.signIn('wes');
    const real = await h.signIn('xia');
    // Two accounts now hold the same identity. The service must not choose between them, so the
    // caller hears the same reason as for an identity nobody holds.
    const copy = await h.signIn('yan', { uniqueId: idOf('xia') });
    const placed = await a.ask({ type: 'invite', to: idOf('xia') });
    expect(await a.next('hangup')).toEqual({ type: 'hangup', call: placed.call, reason: REASONS.notAvailable });
    expect((await real.drained()).map((f) => f.type)).toEqual([]);
    expect((await copy.drained()).map((f) => f.type)).toEqual([]);
  });

  it('refuses a second call to someone whose phone rings or who is in a call, as busy', async () => {
    const a = await h.signIn('ida');
    const b = await h.signIn('jon');
    const c = await h.signIn('kim');
    const first = await a.ask({ type: 'invite', to: idOf('jon') });
    await b.next('incoming');

    // The callee has not answered yet, but a ringing phone already counts as busy.
    const whileRinging = await c.ask({ type: 'invite', to: idOf('jon') });
    expect(await c.next('hangup')).toEqual({ type: 'hangup', call: whileRinging.call, reason: REASONS.busy });

    b.send({ type: 'accept', call: first.call });
    await a.next('accepted');
    // Calls the one who placed the first call, so both sides of a call are covered.
    const whileTalking = await c.ask({ type: 'invite', to: idOf('ida') });
    expect((await c.next('hangup')).reason).toBe(REASONS.busy);
    // The third user is free again, so the refusal can only come from the caller's own running
    // call, and it has its own reason.
    const callerAgain = await a.ask({ type: 'invite', to: idOf('kim') });
    expect(await a.next('hangup')).toEqual({ type: 'hangup', call: callerAgain.call, reason: REASONS.callerBusy });

    // The first call heard nothing of them.
    expect((await b.drained()).map((f) => f.type)).toEqual([]);
    expect(whileTalking.call).not.toBe(first.call);
  });

  it('rings every device of the callee; one answers, the others stop', async () => {
    const a = await h.signIn('lea');
    const phone = await h.signIn('max');
    // A second socket for the same uid; null leaves the account as the first sign-in wrote it.
    const laptop = await h.signIn('max', null);
    const placed = await a.ask({ type: 'invite', to: idOf('max') });
    await phone.next('incoming');
    await laptop.next('incoming');
    laptop.send({ type: 'accept', call: placed.call });
    await a.next('accepted');
    expect(await phone.next('hangup')).toEqual({ type: 'hangup', call: placed.call, reason: REASONS.answeredElsewhere });
    // The call is still running on the other device, so a late accept is `not-in-call` and not
    // `unknown-call`.
    expect((await phone.ask({ type: 'accept', call: placed.call })).code).toBe('not-in-call');
  });

  it('hangs up the calls of a socket that drops, ringing or answered', async () => {
    const a = await h.signIn('ned');
    const b = await h.signIn('oli');
    const call = await connectCall(a, b, 'oli');
    // `terminate` drops the connection without a closing handshake, as a lost network would.
    b.ws.terminate();
    expect(await a.next('hangup')).toEqual({ type: 'hangup', call, reason: REASONS.lost });

    const c = await h.signIn('pam');
    // The lost call has already freed this caller, so a new invite can ring straight away.
    const ringing = await a.ask({ type: 'invite', to: idOf('pam') });
    await c.next('incoming');
    a.ws.terminate();
    expect(await c.next('hangup')).toEqual({ type: 'hangup', call: ringing.call, reason: REASONS.lost });
  });
});

describe('call service: ring timeout', () => {
  // Cuts the ring time to 300 ms so the test need not wait long.
  const h = harness({ FELLOWLY_CALL_RING_MS: '300' });

  it('ends an unanswered call for both sides', async () => {
    const a = await h.signIn('quin');
    const b = await h.signIn('rae');
    const placed = await a.ask({ type: 'invite', to: idOf('rae') });
    await b.next('incoming');
    // The two sides get different reasons for the same timeout: no answer for the caller, a missed
    // call for the callee.
    expect(await a.next('hangup')).toEqual({ type: 'hangup', call: placed.call, reason: REASONS.noAnswer });
    expect(await b.next('hangup')).toEqual({ type: 'hangup', call: placed.call, reason: REASONS.missed });
    expect((await b.ask({ type: 'accept', call: placed.call })).code).toBe('unknown-call');
  });
});

describe('call service: group calls', () => {
  // Shortens the life of an unused seat for the last test of this block. It must stay longer than
  // that test needs for its joins, or seats would run out before the room is seen as full.
  const h = harness({ FELLOWLY_CALL_SEAT_MS: '1500' });
  // Writes the group's whole record, so a second call with the same id replaces the list of
  // members.
  const group = async (gid: string, members: string[]) => {
    await h.server().tree.update({ [`groups/${gid}`]: { name: gid, churchId: 'c1', members } });
  };
  /** Joins and publishes; resolves the room and what the publisher was told. */
  const enter = async (line: Line, gid: string) => {
    // Entering takes two steps: `join` checks the membership and answers with a room and a token,
    // and `publish` spends that token to become a participant.
    const joined = await line.ask({ type: 'join', group: gid });
    expect(joined).toMatchObject({ type: 'joined', conference: gid });
    const published = await line.ask({ type: 'publish', room: joined.room, conference: joined.conference, token: joined.token });
    expect(published.type).toBe('published');
    return { room: joined.room as string, peer: published.peer as string, peers: published.peers as Array<{ peer: string; nickname: string }> };
  };

  it('lets members only join, meets them in one room and relays between its participants', async () => {
    await group('g1', ['ann1', 'ben1']);
    const ann = await h.signIn('ann1', { name: 'Ann' });
    const ben = await h.signIn('ben1', { name: 'Ben' });
    const out = await h.signIn('out1');

    expect(await out.ask({ type: 'join', group: 'g1' })).toMatchObject({ type: 'error', code: 'not-member' });
    // A group that doesn't exist gets the same code as one the user is not in, so the code does
    // not tell them apart.
    expect(await out.ask({ type: 'join', group: 'no-such-group' })).toMatchObject({ code: 'not-member' });
    // An id with path characters is refused as malformed, not treated as the name of a group.
    expect(await out.ask({ type: 'join', group: '../accounts' })).toMatchObject({ code: 'bad-frame' });

    const first = await enter(ann, 'g1');
    expect(first.peers).toEqual([]);
    expect((await ann.next('users')).users).toEqual([first.peer]);

    const joined = await ben.ask({ type: 'join', group: 'g1' });
    expect(joined.room).toBe(first.room);
    // A token is good for its own socket and conference only.
    expect(await out.ask({ type: 'publish', room: joined.room, conference: 'g1', token: joined.token })).toMatchObject({ code: 'bad-token' });
    // The refused attempts must not use the token up, since its owner publishes with it right
    // after.
    expect(await ben.ask({ type: 'publish', room: joined.room, conference: 'g2', token: joined.token })).toMatchObject({ code: 'bad-token' });
    const published = await ben.ask({ type: 'publish', room: joined.room, conference: 'g1', token: joined.token });
    // The newcomer learns who is present from this answer, while those already in the room get a
    // `peer-joined` frame.
    expect(published.peers).toEqual([{ peer: first.peer, nickname: 'Ann' }]);
    expect(await ann.next('peer-joined')).toEqual({ type: 'peer-joined', room: first.room, peer: published.peer, nickname: 'Ben' });
    expect((await ann.next('users')).users).toEqual([first.peer, published.peer]);
    expect((await ben.next('users')).users).toEqual([first.peer, published.peer]);
    // Used once.
    expect(await ben.ask({ type: 'publish', room: joined.room, conference: 'g1', token: joined.token })).toMatchObject({ code: 'bad-token' });

    ben.send({ type: 'room-signal', room: first.room, peer: first.peer, data: OFFER });
    // The sender names the receiver in `peer`, but the frame arrives with the sender's own id
    // there, so the receiver knows whom to answer.
    expect(await ann.next('room-signal')).toEqual({ type: 'room-signal', room: first.room, peer: published.peer, data: OFFER });
    expect(await out.ask({ type: 'room-signal', room: first.room, peer: first.peer, data: OFFER })).toMatchObject({ code: 'not-in-room' });
    // A sender outside the room gets `not-in-room`; one inside who names a stranger gets
    // `unknown-peer`.
    expect(await ben.ask({ type: 'room-signal', room: first.room, peer: 'someone', data: OFFER })).toMatchObject({ code: 'unknown-peer' });

    ben.send({ type: 'leave', room: first.room });
    expect(await ann.next('peer-left')).toEqual({ type: 'peer-left', room: first.room, peer: published.peer });
    expect((await ann.next('users')).users).toEqual([first.peer]);
  });

  it('counts someone in a group call as busy for one-to-one calls', async () => {
    await group('g5', ['fin5']);
    const fin = await h.signIn('fin5');
    const caller = await h.signIn('gia5');
    const { room } = await enter(fin, 'g5');
    const placed = await caller.ask({ type: 'invite', to: idOf('fin5') });
    expect(await caller.next('hangup')).toEqual({ type: 'hangup', call: placed.call, reason: REASONS.busy });
    fin.send({ type: 'leave', room });
    const again = await caller.ask({ type: 'invite', to: idOf('fin5') });
    expect((await fin.next('incoming')).call).toBe(again.call);
  });

  it('reads the members at join time', async () => {
    await group('g2', ['cy2']);
    const dee = await h.signIn('dee2');
    expect(await dee.ask({ type: 'join', group: 'g2' })).toMatchObject({ code: 'not-member' });
    // The same socket asks again without a new hello, so a list remembered from sign-in or from
    // the first attempt would fail here.
    await group('g2', ['cy2', 'dee2']);
    expect(await dee.ask({ type: 'join', group: 'g2' })).toMatchObject({ type: 'joined' });
  });

  it(`holds ${MAX_ROOM_PARTICIPANTS} participants and tells the next one the call is full`, async () => {
    // One user more than a room holds; the last one stays outside.
    const uids = Array.from({ length: MAX_ROOM_PARTICIPANTS + 1 }, (_, i) => `m${i}-g3`);
    await group('g3', uids);
    const lines = await Promise.all(uids.map((uid) => h.signIn(uid)));
    const entered = [];
    // They enter one after another, so the last to fit must be told of all the others, one less
    // than the limit.
    for (const line of lines.slice(0, MAX_ROOM_PARTICIPANTS)) entered.push(await enter(line, 'g3'));
    expect(entered[MAX_ROOM_PARTICIPANTS - 1].peers).toHaveLength(MAX_ROOM_PARTICIPANTS - 1);

    const ninth = lines[MAX_ROOM_PARTICIPANTS];
    const refused = await ninth.ask({ type: 'join', group: 'g3' });
    expect(refused).toMatchObject({ type: 'error', code: 'call-full', message: CALL_FULL });
    expect(refused.message).toContain('the call is full');

    lines[0].ws.terminate();
    // Waits until the server has noticed the drop. Without this the next join could arrive while
    // the room still counts as full.
    await lines[1].next('peer-left');
    expect((await enter(ninth, 'g3')).peers).toHaveLength(MAX_ROOM_PARTICIPANTS - 1);
  });

  it('counts a join answer as a seat until it is used or runs out', async () => {
    const uids = Array.from({ length: MAX_ROOM_PARTICIPANTS + 1 }, (_, i) => `s${i}-g4`);
    await group('g4', uids);
    const lines = await Promise.all(uids.map((uid) => h.signIn(uid)));
    // These users join but never publish, so the room fills up with reserved seats alone.
    for (const line of lines.slice(0, MAX_ROOM_PARTICIPANTS)) expect((await line.ask({ type: 'join', group: 'g4' })).type).toBe('joined');
    const late = lines[MAX_ROOM_PARTICIPANTS];
    expect((await late.ask({ type: 'join', group: 'g4' })).code).toBe('call-full');
    // The unused seats run out, and then there is room again.
    await expect
      .poll(async () => (await late.ask({ type: 'join', group: 'g4' })).type, { timeout: 10000, interval: 100 })
      .toBe('joined');
  });
});

describe('call service: bad input', () => {
  const h = harness();

  // The strings and the buffer are sent as written. The row with the broken `ref` names a call
  // that doesn't exist, yet expects `bad-frame`: the shape of a frame is checked before its call
  // id is looked up. The oversized row has an SDP text as long as the whole limit, so the JSON
  // around it takes the frame over.
  it.each([
    ['text that is not JSON', 'hello?', 'bad-frame'],
    ['a JSON array', '[1,2]', 'bad-frame'],
    ['an object without a type', '{"call":"x"}', 'bad-frame'],
    ['an unknown type', '{"type":"format-disk"}', 'bad-frame'],
    ['a broken ref', '{"type":"hangup","call":"x","ref":"one"}', 'bad-frame'],
    ['a binary frame', Buffer.from('{"type":"hangup"}'), 'bad-frame'],
    ['an oversized frame', JSON.stringify({ type: 'signal', call: 'x', data: { sdp: { type: 'offer', sdp: 'x'.repeat(MAX_CALL_FRAME_BYTES) } } }), 'too-large'],
    ['an invite without an identity', '{"type":"invite"}', 'bad-frame'],
    ['an unknown call id', '{"type":"accept","call":"no-such-call"}', 'unknown-call'],
    ['a call id that is not text', '{"type":"hangup","call":{"$gt":""}}', 'bad-frame'],
    ['a second hello', '{"type":"hello","token":"token-tia"}', 'bad-frame'],
    ['a leave of a room never joined', '{"type":"leave","room":"r"}', 'unknown-room'],
  ])('answers %s with an error to that socket only, and the call goes on', async (_name, raw, code) => {
    const a = await h.signIn('sam');
    const b = await h.signIn('tia');
    const call = await connectCall(a, b, 'tia');
    b.send(raw);
    // Waits by type, because these raw frames carry no usable `ref` for `ask` to match.
    expect((await b.next('error')).code).toBe(code);
    // The socket still works and the call is untouched: the relay carries on, and the other side heard nothing.
    b.send({ type: 'signal', call, data: ANSWER });
    expect((await a.next('signal')).data).toEqual(ANSWER);
    expect((await a.drained()).map((f) => f.type)).toEqual([]);
    a.send({ type: 'hangup', call });
    // Once the callee has heard of the end, the same two users are free for the next row.
    await b.next('hangup');
  });

  // The kind `pranswer` exists in WebRTC, but the relay takes it as unknown. The number 42 shows
  // that null is the exception and other values that are not candidates are refused.
  it.each([
    ['a signal without data', {}],
    ['an sdp of an unknown kind', { sdp: { type: 'pranswer', sdp: 'x' } }],
    ['a candidate that is not one', { candidate: 42 }],
  ])('refuses %s and passes nothing on', async (_name, data) => {
    const a = await h.signIn('uma');
    const b = await h.signIn('vic');
    const call = await connectCall(a, b, 'vic');
    expect(await a.ask({ type: 'signal', call, data })).toMatchObject({ type: 'error', code: 'bad-frame' });
    expect((await b.drained()).map((f) => f.type)).toEqual([]);
    a.send({ type: 'hangup', call });
    await b.next('hangup');
  });
});
