import { LazyScreen } from '../../navigation/lazy-screen';

/** The map of one town with the places near it; pushed with `pueblo`. */
export const MAPA_SCREEN: LazyScreen = {
  name: 'MapaPage',
  load: () => import('./mapa-page').then((m) => m.MapaPage),
};
