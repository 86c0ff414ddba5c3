// The post screen's menu by role: the author switches the post's notices and deletes it; everyone
// else (the church and its administrators too: this screen offers them no delete) reports or blocks.

export type PostMenuChoice = 'notifications' | 'delete' | 'report' | 'block' | 'cancel';

export interface PostMenuButton {
  text: string;
  role?: 'destructive' | 'cancel';
  choice: PostMenuChoice;
}

/** The viewer gets the post's notices while `notifyNot` holds no true entry for it. */
export function noticesOn(post: { notifyNot?: Record<string, unknown> } | null | undefined, uid: string | null): boolean {
  return !uid || post?.notifyNot?.[uid] !== true;
}

export function postMenu(post: { postBy?: unknown; notifyNot?: Record<string, unknown> }, uid: string | null): PostMenuButton[] {
  const cancel: PostMenuButton = { text: 'Cancel', role: 'cancel', choice: 'cancel' };
  if (uid && post.postBy === uid) {
    return [
      { text: noticesOn(post, uid) ? 'Turn Off Notifications' : 'Turn On Notifications', choice: 'notifications' },
      { text: 'Delete Post', role: 'destructive', choice: 'delete' },
      cancel,
    ];
  }
  return [{ text: 'Report', choice: 'report' }, { text: 'Block User', choice: 'block' }, cancel];
}
