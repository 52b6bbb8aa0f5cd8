import { area } from '../platform/area.ts';
import accountsRoutes from './routes/accounts.ts';
import loginRoutes from './routes/login.ts';
import memberRoutes from './routes/member.ts';
import realNameRoutes from './routes/realName.ts';
import reputationRoutes from './routes/reputation.ts';
import blacklistRoutes from './routes/blacklist.ts';

// Registering, signing in, the member record, real names, reputation and the blacklist.
export default area([accountsRoutes, loginRoutes, memberRoutes, realNameRoutes, reputationRoutes, blacklistRoutes]);
