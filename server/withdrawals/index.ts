import { area } from '../platform/area.ts';
import withdrawalsRoutes from './routes/withdrawals.ts';

// Money out: withdrawals and payout bindings.
export default area([withdrawalsRoutes]);
