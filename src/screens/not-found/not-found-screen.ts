import { LazyScreen } from '../../navigation/lazy-screen';

/** What an address that opens no screen named; pushed with `missing` and, for a failed request, `unreachable`. */
export const NOT_FOUND_SCREEN: LazyScreen = {
  name: 'NotFoundPage',
  load: () => import('./not-found-page').then((m) => m.NotFoundPage),
};
