import { area } from '../platform/area.ts';
import appRoutes from './routes/app.ts';
import downloadRoutes from './routes/download.ts';
import helpRoutes from './routes/help.ts';
import textsRoutes from './routes/texts.ts';

// The home screen's data, configuration, notices, help, the app's texts and the download page.
export default area([appRoutes, helpRoutes, textsRoutes, downloadRoutes]);
