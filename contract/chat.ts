// What the chat server and the conversation screen both speak beyond the message kinds.

/** The live frame that takes a deleted message off every screen showing it: `{ type, id, toId, dxType }`. */
export const DELETED_FRAME = 'delete';

/** A row of the group list ("api/chat/getGroupList"): a group with its last message and unread count. */
export interface GroupEntry {
  groupId: number;
  title: string;
  /** The first members' pictures, for the group's mosaic (the field is spelled so on the wire). */
  meber: { avatar: string }[];
  /** 1 when the member joined the group, 0 when it is only listed. */
  stay: 0 | 1;
  groupUid: number;
  type: string;
  message: string;
  nickname: string;
  datetime: number;
  noread: number;
}

/** A private conversation of the message tab ("/api/chat/getMsg"). */
export interface ConversationSummary {
  uid: number;
  avatar: string;
  nickname: string;
  addTime: number;
  readNum: number;
  type: string;
  content: string;
}
