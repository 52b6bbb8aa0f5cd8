import { area } from '../platform/area.ts';
import { keepOrdersCurrent } from '../orders/index.ts';
import taskRoutes from './routes/task.ts';
import shopRoutes from './routes/shop.ts';
import publishingRoutes from './routes/publishing.ts';
import managementRoutes from './routes/management.ts';
import { countViewsInBatches } from './viewCounts.ts';

// The hall, task details, shops, publishing and the management centre of a running task (which
// counts the task's orders, so it sees them current). Detail views are counted in batches.
export default area([taskRoutes, shopRoutes, publishingRoutes, area([managementRoutes], keepOrdersCurrent)], countViewsInBatches);
