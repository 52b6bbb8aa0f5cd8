import { area } from '../platform/area.ts';
import inviteRoutes from './routes/invite.ts';
import welfareRoutes from './routes/welfare.ts';

// Invitations, the team, commissions and the welfare programmes.
export default area([inviteRoutes, welfareRoutes]);
