import { area } from '../platform/area.ts';
import moneyRoutes from './routes/money.ts';
import alipayRoutes from './routes/alipay.ts';

// Money in: payment orders, the provider's notices, bills and the VIP levels.
export default area([moneyRoutes, alipayRoutes]);
