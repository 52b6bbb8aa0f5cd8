import { area } from '../platform/area.ts';
import promotionRoutes from './routes/promotion.ts';

// Bids and refresh packages for a publisher's running tasks.
export default area([promotionRoutes]);
