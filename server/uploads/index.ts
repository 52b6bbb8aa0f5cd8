import { area } from '../platform/area.ts';
import uploadsRoutes from './routes/uploads.ts';

// Pictures members upload (proofs, step pictures, avatars).
export default area([uploadsRoutes]);
