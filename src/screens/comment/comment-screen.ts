import { puebloAddress } from '../../navigation/addresses';
import { LazyScreen } from '../../navigation/lazy-screen';
import { Town } from '../../services/towns/records';

/** The comment composer; pushed with `pueblo`, and `pendiente` to edit a kept comment the server refused. */
export const COMMENT_SCREEN: LazyScreen = {
  name: 'CommentPage',
  load: () => import('./comment-page').then((m) => m.CommentPage),
  address: (params) => puebloAddress((params['pueblo'] as Town).id_poblacion, 'comentar'),
};
