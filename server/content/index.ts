import { area } from '../platform/area.ts';
import appRoutes from './routes/app.ts';
import helpRoutes from './routes/help.ts';
import textsRoutes from './routes/texts.ts';

// The home screen's data, configuration, notices, help and the app's texts.
export default area([appRoutes, helpRoutes, textsRoutes]);
