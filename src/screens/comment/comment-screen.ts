import { LazyScreen } from '../../navigation/lazy-screen';

/** The comment composer; pushed with `pueblo`. */
export const COMMENT_SCREEN: LazyScreen = {
  name: 'CommentPage',
  load: () => import('./comment-page').then((m) => m.CommentPage),
};
