// Frames of the call signalling WebSocket (/calls). Every frame is one JSON object with a `type`.
//
// The socket signs in with its first frame, `hello` with the user's ID token; the server answers
// `ready` with the call identity and nickname it took from the user's account. Any frame may carry
// `ref`, a number the client picks; the answer to that frame (or its error) carries it back.
//
// One-to-one calls, by call id (made by the server):
//   invite {to, video?}    call the account whose call identity is `to`; answered `placed {call}`,
//                          then `ringing`, `accepted` or `hangup {reason}`
//   accept / refuse / hangup {call}
//   signal {call, data}    an offer, answer or ICE candidate, passed to the other party of the call
// Group calls, by group id (members only), as a full mesh of peer connections:
//   join {group}                        answered `joined {room, conference, token}`; a seat is kept
//   publish {room, conference, token}   takes the seat; answered `published {peers}`, the others
//                                       get `peer-joined`, and everyone in the room `users`
//   room-signal {room, peer, data}      passed to that participant of the room
//   leave {room}
// Errors go to the socket that sent the frame, and nowhere else: `error {ref?, code, message}`.

export const CALLS_SOCKET_PATH = '/calls';

/** Largest frame the service reads; an offer with its candidates is a few kilobytes. */
export const MAX_CALL_FRAME_BYTES = 64 * 1024;

/** Most participants of one group call: each one sends its picture to every other one. */
export const MAX_ROOM_PARTICIPANTS = 8;

/** Close code of a socket whose sign-in failed or ended. */
export const CALLS_UNAUTHENTICATED = 4401;

/** An offer or answer, or one ICE candidate (null: no more candidates). */
export type SignalData =
  | { sdp: { type: 'offer' | 'answer'; sdp: string } }
  | { candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment: string | null } | null };

export type CallClientFrame = { ref?: number } & (
  | { type: 'hello'; token: string }
  | { type: 'invite'; to: string; video?: boolean }
  | { type: 'accept' | 'refuse' | 'hangup'; call: string }
  | { type: 'signal'; call: string; data: SignalData }
  | { type: 'join'; group: string }
  | { type: 'publish'; room: string; conference: string; token: string }
  | { type: 'room-signal'; room: string; peer: string; data: SignalData }
  | { type: 'leave'; room: string }
);

/** Another participant of a group call, as the others see it. */
export interface RoomPeer {
  peer: string;
  nickname: string;
}

export type CallServerFrame =
  | { type: 'ready'; identity: string | null; nickname: string }
  | { type: 'placed'; ref?: number; call: string }
  | { type: 'ringing'; call: string }
  | { type: 'incoming'; call: string; nickname: string; video: boolean }
  | { type: 'accepted'; call: string }
  | { type: 'hangup'; call: string; reason: string }
  | { type: 'signal'; call: string; data: SignalData }
  | { type: 'joined'; ref?: number; room: string; conference: string; token: string; expiresIn: number }
  | { type: 'published'; ref?: number; room: string; peer: string; peers: RoomPeer[] }
  | { type: 'peer-joined'; room: string; peer: string; nickname: string }
  | { type: 'peer-left'; room: string; peer: string }
  | { type: 'users'; room: string; users: string[] }
  | { type: 'room-signal'; room: string; peer: string; data: SignalData }
  | { type: 'error'; ref?: number; code: CallErrorCode; message: string };

export type CallErrorCode =
  | 'bad-frame'
  | 'too-large'
  | 'unauthenticated'
  | 'unknown-call'
  | 'not-in-call'
  | 'not-member'
  | 'call-full'
  | 'bad-token'
  | 'unknown-room'
  | 'not-in-room'
  | 'unknown-peer'
  | 'internal';

/**
 * The signal data of a frame, rebuilt from its known fields only (so nothing else is ever passed
 * on to the other side), or an explanation of what is wrong with it.
 */
export function readSignalData(value: unknown, maxText = MAX_CALL_FRAME_BYTES): SignalData | string {
  if (!isRecord(value)) return 'data must be an object with "sdp" or "candidate"';
  if ('sdp' in value) {
    const sdp = value.sdp;
    if (!isRecord(sdp) || (sdp.type !== 'offer' && sdp.type !== 'answer') || typeof sdp.sdp !== 'string' || sdp.sdp.length > maxText) {
      return 'sdp must be {type: "offer" or "answer", sdp: text}';
    }
    return { sdp: { type: sdp.type, sdp: sdp.sdp } };
  }
  if ('candidate' in value) {
    const c = value.candidate;
    if (c === null) return { candidate: null };
    if (!isRecord(c) || typeof c.candidate !== 'string' || c.candidate.length > 4096) return 'candidate must be an ICE candidate or null';
    const textOrNull = (v: unknown) => (typeof v === 'string' && v.length <= 256 ? v : null);
    const index = c.sdpMLineIndex;
    return {
      candidate: {
        candidate: c.candidate,
        sdpMid: textOrNull(c.sdpMid),
        sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 1024 ? index : null,
        usernameFragment: textOrNull(c.usernameFragment),
      },
    };
  }
  return 'data must be an object with "sdp" or "candidate"';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
