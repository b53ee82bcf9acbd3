import { puebloAddress } from '../../navigation/addresses';
import { LazyScreen } from '../../navigation/lazy-screen';
import { Town } from '../../services/towns/records';

/** The map of one town with the places near it; pushed with `pueblo`. */
export const MAPA_SCREEN: LazyScreen = {
  name: 'MapaPage',
  load: () => import('./mapa-page').then((m) => m.MapaPage),
  address: (params) => puebloAddress((params['pueblo'] as Town).id_poblacion, 'mapa'),
};
