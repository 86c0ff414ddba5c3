// Where a user may add files. Each kind of file the app stores has its folder: a user's own photos
// (profile, group and event photos) under images/<uid>/, the photos of a direct conversation
// under images/<conversation id>/ and those of a group chat under images/<gid>/, and post media
// in the one shared folder of each kind, images/post/ and videos/post/.
import { isValidKey } from '../../../common/keys.js';
import { memberIds } from '../../../common/groups.js';
import type { TreeAccess } from '../contracts.js';

/** The one folder of images/ (and of videos/) that many share: post media, named by their uploader. */
export const POST_FOLDER = 'post';

/** Whether `uid` may add a file at `storePath` (a valid store path). */
export function mayUploadTo(tree: TreeAccess, uid: string, storePath: string): boolean {
  const [top, folder, ...rest] = storePath.split('/');
  if (rest.length === 0) return false;
  if (top === 'videos') return folder === POST_FOLDER;
  if (top !== 'images') return false;
  if (folder === uid || folder === POST_FOLDER) return true;
  if (!isValidKey(folder)) return false;
  return inConversation(tree, uid, folder) || inGroup(tree, uid, folder);
}

function inConversation(tree: TreeAccess, uid: string, conversation: string): boolean {
  const users = tree.read(`conversations/${conversation}/users`);
  return users !== null && typeof users === 'object' && Object.values(users).includes(uid);
}

/** A member of the group, or its church or one of that church's administrators, who write in its chat too. */
function inGroup(tree: TreeAccess, uid: string, gid: string): boolean {
  if (memberIds(tree.read(`groups/${gid}/members`)).includes(uid)) return true;
  const church = tree.read(`groups/${gid}/churchId`);
  if (typeof church !== 'string' || church === '') return false;
  const type = tree.read(`accounts/${uid}/type`);
  if (uid === church) return type === 'church';
  return type === 'churchAdmin' && tree.read(`accounts/${uid}/churchId`) === church;
}
