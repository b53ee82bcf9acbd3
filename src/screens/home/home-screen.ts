import { LazyScreen } from '../../navigation/lazy-screen';

/** Root screen of the "Inicio" tab. */
export const HOME_SCREEN: LazyScreen = {
  name: 'HomePage',
  load: () => import('./home-page').then((m) => m.HomePage),
};
