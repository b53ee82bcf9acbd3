import { provinciaAddress } from '../../navigation/addresses';
import { LazyScreen } from '../../navigation/lazy-screen';
import { Province } from '../../services/towns/province';

/** The towns of a province; pushed with `provincia`. */
export const PUEBLOS_SCREEN: LazyScreen = {
  name: 'PueblosPage',
  load: () => import('./pueblos-page').then((m) => m.PueblosPage),
  address: (params) => provinciaAddress((params['provincia'] as Province).id_provincia, (params['buscar'] as string | undefined) ?? ''),
};
