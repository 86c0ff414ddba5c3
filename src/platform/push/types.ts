import type { Observable } from 'rxjs';
import type { NoticeFields } from '../../../common/push-notice';

/** The notice the app hands to the push service. */
export interface PushNotice extends NoticeFields {
  app_id?: string;
  include_player_ids: string[];
  [field: string]: any;
}

export interface PushSendResult {
  id?: string;
  /** Ids that reached no device (not registered, signed out, unknown). */
  invalid_player_ids?: string[];
}

/** A notice as it reaches this device. */
export interface ReceivedNotice {
  id: string;
  title: string;
  body: string;
  data: Record<string, any>;
  /** The sender's `data` as it was sent; absent when the notice carried none (`data` is then {}). */
  additionalData?: Record<string, any>;
}

export interface PushApi {
  /** Registers the device; resolves with its device id (player id). */
  init(appId: string): Promise<string>;
  promptForPermission(): Promise<boolean>;
  getDeviceId(): Promise<string | null>;
  sendTags(tags: Record<string, string>): Promise<void>;
  setEmail(email: string): Promise<void>;
  logoutEmail(): Promise<void>;
  /** Forgets the signed-in user at the push service: the device keeps its id and loses its e-mail and every tag. */
  logoutDevice(): Promise<void>;
  postNotification(notice: PushNotice): Promise<PushSendResult>;
  /** Notices received while the app is open. */
  readonly received: Observable<ReceivedNotice>;
  /** Notices the user tapped. */
  readonly opened: Observable<ReceivedNotice>;
}
