import { puebloAddress } from '../../navigation/addresses';
import { LazyScreen } from '../../navigation/lazy-screen';
import { Town } from '../../services/towns/records';

/** The screen of one town; pushed with `pueblo`. */
export const DETAIL_SCREEN: LazyScreen = {
  name: 'DetailPage',
  load: () => import('./detail-page').then((m) => m.DetailPage),
  address: (params) => puebloAddress((params['pueblo'] as Town).id_poblacion, 'detail', params['ver'] === 'sitios'),
};
