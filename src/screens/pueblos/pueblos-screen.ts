import { LazyScreen } from '../../navigation/lazy-screen';

/** The towns of a province; pushed with `provincia`. */
export const PUEBLOS_SCREEN: LazyScreen = {
  name: 'PueblosPage',
  load: () => import('./pueblos-page').then((m) => m.PueblosPage),
};
