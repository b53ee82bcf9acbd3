import { LazyScreen } from '../../navigation/lazy-screen';

/** Root screen of the "Provincias" tab. */
export const PROVINCIAS_SCREEN: LazyScreen = {
  name: 'ProvinciasPage',
  load: () => import('./provincias-page').then((m) => m.ProvinciasPage),
};
