import { area } from '../platform/area.ts';
import chatRoutes from './routes/chat.ts';
import groupsRoutes from './routes/groups.ts';
import joinVipRoutes from './routes/joinVip.ts';

// Conversations, groups and the chat membership offer (the live channel itself is chat/server.ts).
export default area([chatRoutes, groupsRoutes, joinVipRoutes]);
