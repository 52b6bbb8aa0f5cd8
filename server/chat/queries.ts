// What the chat routes read beside the message log.
import type { Kdb } from '../platform/db/store.ts';

/** The face picker's set, in its display order. */
export function listChatFaces(db: Kdb): Promise<{ path: string; name: string; pic: string }[]> {
  return db.selectFrom('chat_faces').select(['path', 'name', 'pic']).orderBy('sort').orderBy('id').execute();
}
