// Who is connected to the call service, their one-to-one calls and the group calls' rooms. Every
// frame handled here comes from a signed-in socket; what the sender may do is decided from the
// state kept here and the database, never from what the frame claims about its sender.
import crypto from 'node:crypto';
import { isValidKey } from '../../../common/keys.js';
import { memberIds } from '../../../common/groups.js';
import {
  MAX_ROOM_PARTICIPANTS, readSignalData,
  type CallErrorCode, type CallServerFrame, type RoomPeer,
} from '../../../common/calls.js';

/** The hang-up reasons the other side is shown. */
export const REASONS = {
  notAvailable: 'The person you called is not available right now.',
  busy: 'The person you called is on another call.',
  callerBusy: 'You are already in a call.',
  self: 'You cannot call yourself.',
  noAnswer: 'No answer.',
  missed: 'Missed call.',
  declined: 'The call was declined.',
  declinedElsewhere: 'The call was declined on another device.',
  answeredElsewhere: 'The call was answered on another device.',
  cancelled: 'The call was cancelled.',
  ended: 'The call has ended.',
  lost: 'The connection to the other side was lost.',
} as const;

export const CALL_FULL = `Sorry, the call is full (${MAX_ROOM_PARTICIPANTS} people at most).`;

/** What the switchboard reads of the database. */
export interface Directory {
  /** The account's display name, '' when it has none. */
  nickname(uid: string): string;
  /** The member ids of a group; none when the group does not exist. */
  members(groupId: string): string[];
}

/** One signed-in socket. */
export interface Session {
  /** Also the participant id others see in a group call. */
  readonly id: string;
  readonly uid: string;
  /** The account's call identity (`uniqueId` as text), null when it has none. */
  readonly identity: string | null;
  send(frame: CallServerFrame): void;
}

interface SessionState {
  calls: Set<Call>;
  rooms: Set<Room>;
}

interface Call {
  id: string;
  caller: Session;
  video: boolean;
  /** The callee's devices while it rings; empty once answered. */
  ringing: Set<Session>;
  callee: Session | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Seat {
  session: Session;
  timer: ReturnType<typeof setTimeout>;
}

interface Room {
  id: string;
  group: string;
  participants: Map<string, { session: Session; nickname: string }>;
  /** Join answers not yet used, by their token. */
  seats: Map<string, Seat>;
}

export interface SwitchboardOptions {
  directory: Directory;
  /** How long an unanswered call rings. */
  ringMs: number;
  /** How long a join answer keeps its seat. */
  seatMs: number;
}

/** An error for the sender of the frame only. */
export class CallRefusal extends Error {
  constructor(readonly code: CallErrorCode, message: string) {
    super(message);
  }
}

const newId = () => crypto.randomBytes(12).toString('base64url');

export class Switchboard {
  private readonly sessions = new Map<Session, SessionState>();
  private readonly calls = new Map<string, Call>();
  /** Rooms by group id, and the same rooms by room id. */
  private readonly roomsByGroup = new Map<string, Room>();
  private readonly roomsById = new Map<string, Room>();

  constructor(private readonly options: SwitchboardOptions) {}

  connect(session: Session): void {
    this.sessions.set(session, { calls: new Set(), rooms: new Set() });
  }

  /** The socket is gone: its calls end for the other side and it leaves its rooms. */
  disconnect(session: Session): void {
    const state = this.sessions.get(session);
    if (!state) return;
    for (const call of [...state.calls]) {
      if (call.ringing.has(session) && call.ringing.size > 1) {
        call.ringing.delete(session);
        state.calls.delete(call);
      } else {
        this.end(call, (s) => (s === session ? null : REASONS.lost));
      }
    }
    for (const room of [...state.rooms]) this.removeParticipant(room, session);
    for (const room of this.roomsById.values()) {
      for (const [token, seat] of room.seats) if (seat.session === session) this.dropSeat(room, token);
    }
    this.sessions.delete(session);
  }

  /** Ends everything (the server is closing). */
  close(): void {
    for (const call of [...this.calls.values()]) this.end(call, () => null);
    for (const room of [...this.roomsById.values()]) {
      for (const token of [...room.seats.keys()]) this.dropSeat(room, token);
    }
  }

  // ------------------------------------------------------------------ one-to-one

  invite(from: Session, to: unknown, video: unknown, ref?: number): void {
    if ((typeof to !== 'string' && typeof to !== 'number') || String(to) === '' || String(to).length > 64) {
      throw new CallRefusal('bad-frame', 'invite needs "to", the call identity of the person called');
    }
    const identity = String(to);
    const call: Call = { id: newId(), caller: from, video: video !== false, ringing: new Set(), callee: null, timer: null };
    this.calls.set(call.id, call);
    this.state(from).calls.add(call);
    from.send({ type: 'placed', ref, call: call.id });

    const targets = [...this.sessions.keys()].filter((s) => s.identity === identity);
    const uids = new Set(targets.map((s) => s.uid));
    let problem: string | null = null;
    if (this.busy(from.uid, call)) problem = REASONS.callerBusy;
    else if (uids.has(from.uid)) problem = REASONS.self;
    // Two accounts holding one identity cannot be told apart: neither is rung.
    else if (uids.size !== 1) problem = REASONS.notAvailable;
    else if (this.busy(targets[0].uid, call)) problem = REASONS.busy;
    if (problem) {
      if (uids.size > 1) console.warn(`calls: ${uids.size} accounts hold the call identity ${identity}; the call was not placed`);
      const reason = problem;
      this.end(call, (s) => (s === from ? reason : null));
      return;
    }
    const nickname = this.options.directory.nickname(from.uid);
    for (const target of targets) {
      call.ringing.add(target);
      this.state(target).calls.add(call);
      target.send({ type: 'incoming', call: call.id, nickname, video: call.video });
    }
    from.send({ type: 'ringing', call: call.id });
    call.timer = setTimeout(() => {
      call.timer = null;
      this.end(call, (s) => (s === call.caller ? REASONS.noAnswer : REASONS.missed));
    }, this.options.ringMs);
  }

  accept(session: Session, callId: unknown): void {
    const call = this.callOf(session, callId);
    if (!call.ringing.has(session)) throw new CallRefusal('not-in-call', 'only the person called can answer, while the call rings');
    if (call.timer) clearTimeout(call.timer);
    call.timer = null;
    call.callee = session;
    for (const other of call.ringing) {
      if (other === session) continue;
      this.state(other).calls.delete(call);
      other.send({ type: 'hangup', call: call.id, reason: REASONS.answeredElsewhere });
    }
    call.ringing.clear();
    call.caller.send({ type: 'accepted', call: call.id });
  }

  /** Refusing and hanging up both end the call; the sender's own client ends it on its side. */
  hangUp(session: Session, callId: unknown): void {
    const call = this.callOf(session, callId);
    const answered = call.callee !== null;
    this.end(call, (s) => {
      if (s === session) return null;
      if (answered) return REASONS.ended;
      if (session === call.caller) return REASONS.cancelled;
      return s === call.caller ? REASONS.declined : REASONS.declinedElsewhere;
    });
  }

  signal(session: Session, callId: unknown, data: unknown): void {
    const call = this.callOf(session, callId);
    const other = session === call.caller ? call.callee : call.callee === session ? call.caller : null;
    if (!other) throw new CallRefusal('not-in-call', call.callee ? 'this socket is not a party of the call' : 'the call has not been answered yet');
    other.send({ type: 'signal', call: call.id, data: this.signalData(data) });
  }

  /** A call the session takes part in (as caller, ringing device or callee). */
  private callOf(session: Session, callId: unknown): Call {
    if (typeof callId !== 'string' || callId === '') throw new CallRefusal('bad-frame', 'the frame needs "call", a call id');
    const call = this.calls.get(callId);
    if (!call) throw new CallRefusal('unknown-call', 'there is no call with this id (it may have ended)');
    if (call.caller !== session && call.callee !== session && !call.ringing.has(session)) {
      throw new CallRefusal('not-in-call', 'this socket is not a party of the call');
    }
    return call;
  }

  /** A user is busy while any device of theirs rings, calls, talks or sits in a group call. */
  private busy(uid: string, except: Call): boolean {
    for (const [session, state] of this.sessions) {
      if (session.uid !== uid) continue;
      if (state.rooms.size > 0) return true;
      for (const call of state.calls) if (call !== except) return true;
    }
    return false;
  }

  /** Ends a call; `reasonFor` says who is told, and why (null: not told). */
  private end(call: Call, reasonFor: (s: Session) => string | null): void {
    if (!this.calls.delete(call.id)) return;
    if (call.timer) clearTimeout(call.timer);
    const parties = new Set<Session>([call.caller, ...call.ringing]);
    if (call.callee) parties.add(call.callee);
    for (const party of parties) {
      this.sessions.get(party)?.calls.delete(call);
      const reason = reasonFor(party);
      if (reason !== null) party.send({ type: 'hangup', call: call.id, reason });
    }
  }

  // ------------------------------------------------------------------ group calls

  join(session: Session, group: unknown, ref?: number): void {
    if (!isValidKey(group) || group.length > 128) throw new CallRefusal('bad-frame', 'join needs "group", a group id');
    if (!this.options.directory.members(group).includes(session.uid)) {
      throw new CallRefusal('not-member', 'Only the members of this group can join its call.');
    }
    let room = this.roomsByGroup.get(group);
    if (room?.participants.has(session.id)) throw new CallRefusal('bad-frame', 'this socket is already in the call');
    if (!room) {
      room = { id: newId(), group, participants: new Map(), seats: new Map() };
      this.roomsByGroup.set(group, room);
      this.roomsById.set(room.id, room);
    }
    // A join asked again replaces the earlier answer's seat.
    for (const [token, seat] of room.seats) if (seat.session === session) this.dropSeat(room, token, false);
    if (room.participants.size + room.seats.size >= MAX_ROOM_PARTICIPANTS) {
      this.forgetIfEmpty(room);
      throw new CallRefusal('call-full', CALL_FULL);
    }
    const token = crypto.randomBytes(18).toString('base64url');
    const held = room;
    room.seats.set(token, { session, timer: setTimeout(() => this.dropSeat(held, token), this.options.seatMs) });
    session.send({ type: 'joined', ref, room: room.id, conference: group, token, expiresIn: this.options.seatMs });
  }

  publish(session: Session, roomId: unknown, conference: unknown, token: unknown, ref?: number): void {
    const room = typeof roomId === 'string' ? this.roomsById.get(roomId) : undefined;
    if (!room) throw new CallRefusal('unknown-room', 'there is no call with this room id (join again)');
    const seat = typeof token === 'string' ? room.seats.get(token) : undefined;
    if (!seat || seat.session !== session || conference !== room.group) {
      throw new CallRefusal('bad-token', 'This join answer is not valid any more: join the call again.');
    }
    clearTimeout(seat.timer);
    room.seats.delete(token as string);
    const peers: RoomPeer[] = [...room.participants].map(([peer, p]) => ({ peer, nickname: p.nickname }));
    const nickname = this.options.directory.nickname(session.uid);
    room.participants.set(session.id, { session, nickname });
    this.state(session).rooms.add(room);
    session.send({ type: 'published', ref, room: room.id, peer: session.id, peers });
    for (const [peer, p] of room.participants) {
      if (peer !== session.id) p.session.send({ type: 'peer-joined', room: room.id, peer: session.id, nickname });
    }
    this.tellUsers(room);
  }

  roomSignal(session: Session, roomId: unknown, peer: unknown, data: unknown): void {
    const room = this.roomOf(session, roomId);
    const target = typeof peer === 'string' ? room.participants.get(peer) : undefined;
    if (!target || peer === session.id) throw new CallRefusal('unknown-peer', 'there is no such participant in this call');
    target.session.send({ type: 'room-signal', room: room.id, peer: session.id, data: this.signalData(data) });
  }

  leave(session: Session, roomId: unknown): void {
    const room = typeof roomId === 'string' ? this.roomsById.get(roomId) : undefined;
    const seats = room ? [...room.seats].filter(([, seat]) => seat.session === session) : [];
    if (room && !room.participants.has(session.id) && seats.length > 0) {
      for (const [token] of seats) this.dropSeat(room, token);
      return;
    }
    this.removeParticipant(this.roomOf(session, roomId), session);
  }

  private roomOf(session: Session, roomId: unknown): Room {
    const room = typeof roomId === 'string' ? this.roomsById.get(roomId) : undefined;
    if (!room) throw new CallRefusal('unknown-room', 'there is no call with this room id');
    if (!room.participants.has(session.id)) throw new CallRefusal('not-in-room', 'this socket is not in the call');
    return room;
  }

  private removeParticipant(room: Room, session: Session): void {
    if (!room.participants.delete(session.id)) return;
    this.sessions.get(session)?.rooms.delete(room);
    for (const p of room.participants.values()) p.session.send({ type: 'peer-left', room: room.id, peer: session.id });
    this.tellUsers(room);
    this.forgetIfEmpty(room);
  }

  private tellUsers(room: Room): void {
    const users = [...room.participants.keys()];
    for (const p of room.participants.values()) p.session.send({ type: 'users', room: room.id, users });
  }

  private dropSeat(room: Room, token: string, forget = true): void {
    const seat = room.seats.get(token);
    if (!seat) return;
    clearTimeout(seat.timer);
    room.seats.delete(token);
    if (forget) this.forgetIfEmpty(room);
  }

  /** A room nobody is in or about to enter goes; the next join opens a new one. */
  private forgetIfEmpty(room: Room): void {
    if (room.participants.size > 0 || room.seats.size > 0) return;
    this.roomsById.delete(room.id);
    if (this.roomsByGroup.get(room.group) === room) this.roomsByGroup.delete(room.group);
  }

  // ------------------------------------------------------------------ helpers

  private state(session: Session): SessionState {
    const state = this.sessions.get(session);
    if (!state) throw new Error('the session is not connected');
    return state;
  }

  private signalData(data: unknown) {
    const read = readSignalData(data);
    if (typeof read === 'string') throw new CallRefusal('bad-frame', read);
    return read;
  }
}
