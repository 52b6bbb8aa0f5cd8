// What the chat server and the conversation screen both speak beyond the message kinds.

/** The live frame that takes a deleted message off every screen showing it: `{ type, id, toId, dxType }`. */
export const DELETED_FRAME = 'delete';
