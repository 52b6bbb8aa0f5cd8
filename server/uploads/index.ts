import { area } from '../platform/area.ts';
import uploadsRoutes from './routes/uploads.ts';
import pictureRoutes from './routes/pictures.ts';

// Pictures members upload (proofs, step pictures, avatars), and where they are served from.
export default area([uploadsRoutes, pictureRoutes]);
