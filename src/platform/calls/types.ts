import type { RoomPeer } from '../../../common/calls';
import type { MediaFailure } from './media';

export type CallType = 'audio' | 'video';

/**
 * What the call client reports, by event name. Events of a group call carry `conference`, the
 * name it was joined by; `callId` there is the room id for the own stream and the participant id
 * for another's.
 */
export interface CallEventMap {
  /** The own camera and microphone are on. */
  mediaReady: { stream: MediaStream; callType: CallType; callId: string; videoAvailable: boolean; conference?: string };
  mediaError: { callId: string; error: MediaFailure; conference?: string };
  incomingCall: { callId: string; nickname: string; callType: CallType };
  /** A call ended: the other side's, the service's or the own hang-up. */
  hangup: { callId: string; reason: string; conference?: string };
  remoteStream: { stream: MediaStream; callType: CallType; callId: string; conference?: string };
  /** A participant of a group call left it (or the own side left). */
  remoteStreamRemoved: { callId: string; conference: string };
  clientCreated: Record<string, never>;
  joinAnswer: { roomId: string; conferenceId: string; token: string; conference: string };
  /** Participants whose streams can be subscribed to. */
  streamsAvailable: { conference: string; roomId: string; streams: RoomPeer[] };
  usersChanged: { conference: string; roomId: string; users: string[] };
}

export type CallEventName = keyof CallEventMap;
export type CallListener<K extends CallEventName> = (event: CallEventMap[K]) => void;
