import { LazyScreen } from '../../navigation/lazy-screen';

/** The comment composer; pushed with `pueblo`, and `pendiente` to edit a kept comment the server refused. */
export const COMMENT_SCREEN: LazyScreen = {
  name: 'CommentPage',
  load: () => import('./comment-page').then((m) => m.CommentPage),
};
