import { area } from '../platform/area.ts';
import engagementRoutes from './routes/engagement.ts';
import rankServiceRoutes from './routes/rankService.ts';

// Daily sign-in, activities, the luck draw and the boards (with the rank service).
export default area([engagementRoutes, rankServiceRoutes]);
