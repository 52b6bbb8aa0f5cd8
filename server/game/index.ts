import { area } from '../platform/area.ts';
import trialRoutes from './routes/trial.ts';

// Game trials on the outside platforms.
export default area([trialRoutes]);
