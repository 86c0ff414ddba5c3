/** The fields of a notice that its sender sets and a device shows or passes on. */
export interface NoticeFields {
  headings?: Record<string, string>;
  contents: Record<string, string>;
  data?: Record<string, any>;
  collapse_id?: string;
  large_icon?: string;
  small_icon?: string;
  android_accent_color?: string;
  android_channel_id?: string;
}

/** A notice as the push service hands it to a device over its socket, with its id. */
export interface DeliveredNotice extends NoticeFields {
  id: string;
  /** When it was sent, in ms since 1970. */
  sent: number;
}
