import { lazyComponent } from './lazy-component';

/** `Animated.SectionList` in the browser, fetched when one is first drawn (see lazy-animated-flat-list.tsx). */
export default lazyComponent(() =>
  import('./animated-lists').then((lists) => lists.AnimatedSectionList),
);
