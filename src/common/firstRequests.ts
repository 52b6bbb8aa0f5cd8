// The home screen's two first requests. The page the server sends starts
// them before the app's code has loaded (build/earlyStart.ts), and the web
// HTTP port hands their answers to the screen when it asks the same.
/** The route these belong to: the app's entry screen (appConfig.entry; the build reads it from here). */
export const FIRST_SCREEN_ROUTE = 'pages/index/index';

export const HOME_DATA = 'api/app/indexData';
export const RECOMMEND = '/api/app/recommend';

/** Fields of one page of the recommended list. */
export const recommendFields = (page: number) => ({ taskRecommended: 1, page });

/** The storage key whose list the home screen shows before any answer (then the answers need not be waited for). */
export const FIRST_LIST_KEY = 'indexRecommend';

export const firstRequests: readonly [path: string, fields: Record<string, string | number>][] = [
  [HOME_DATA, {}],
  [RECOMMEND, recommendFields(1)],
];
