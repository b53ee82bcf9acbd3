import { LazyScreen } from '../../navigation/lazy-screen';

/** Root screen of the "Alrededores" tab. */
export const ALREDEDORES_SCREEN: LazyScreen = {
  name: 'AlrededoresPage',
  load: () => import('./alrededores-page').then((m) => m.AlrededoresPage),
};
