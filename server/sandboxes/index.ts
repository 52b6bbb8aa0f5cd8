import { area } from '../platform/area.ts';
import kefuRoutes from './routes/kefu.ts';
import alipayRoutes from './routes/alipay.ts';

// Stand-ins for outside services in the demo mode (the service desk; the payment peer).
export default area([kefuRoutes, alipayRoutes]);
