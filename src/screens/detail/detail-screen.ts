import { LazyScreen } from '../../navigation/lazy-screen';

/** The screen of one town; pushed with `pueblo`. */
export const DETAIL_SCREEN: LazyScreen = {
  name: 'DetailPage',
  load: () => import('./detail-page').then((m) => m.DetailPage),
};
