// What a post card of the timeline offers, by who looks at it: the menu's buttons and the likes line.
import { noticesOn, type PostMenuButton } from '../post/post-menu';

export type TimelineMenuChoice = PostMenuButton['choice'] | 'edit';

export interface TimelineMenuButton {
  text: string;
  role?: 'destructive' | 'cancel';
  choice: TimelineMenuChoice;
}

/**
 * The post menu of the timeline: the author switches the post's notices, edits and deletes it; the
 * church and its administrators switch and delete; everyone else switches, reports or blocks.
 */
export function timelineMenu(
  post: { postBy?: unknown; notifyNot?: Record<string, unknown> },
  uid: string | null,
  viewerType: unknown,
): TimelineMenuButton[] {
  const notices: TimelineMenuButton = { text: noticesOn(post, uid) ? 'Turn Off Notifications' : 'Turn On Notifications', choice: 'notifications' };
  const remove: TimelineMenuButton = { text: 'Delete Post', role: 'destructive', choice: 'delete' };
  const cancel: TimelineMenuButton = { text: 'Cancel', role: 'cancel', choice: 'cancel' };
  if (uid && post.postBy === uid) return [notices, { text: 'Edit Post', choice: 'edit' }, remove, cancel];
  if (viewerType === 'church' || viewerType === 'churchAdmin') return [notices, remove, cancel];
  return [notices, { text: 'Report', choice: 'report' }, { text: 'Block User', choice: 'block' }, cancel];
}

/** How many others liked the post besides the first liker shown, or 0 when the line names no one else. */
export function otherLikers(likes: unknown): number {
  return typeof likes === 'number' && likes > 1 ? likes - 1 : 0;
}
