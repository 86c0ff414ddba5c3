/** A notice as the push service hands it to a device over its socket: the sender's fields it shows or passes on, and the notice id. */
export interface DeliveredNotice {
  id: string;
  headings?: Record<string, string>;
  contents: Record<string, string>;
  data?: Record<string, any>;
  collapse_id?: string;
  large_icon?: string;
  small_icon?: string;
  android_accent_color?: string;
  android_channel_id?: string;
  /** When it was sent, in ms since 1970. */
  sent: number;
}
