import { lazyComponent } from './lazy-component';

/**
 * `Animated.FlatList` in the browser, fetched when one is first drawn.
 * react-native-web's Animated names its lists, so without this the first
 * start would carry VirtualizedList and its helpers (about 60 KB) that no
 * page of the app draws; metro.config.js hands this module to Animated.
 */
export default lazyComponent(() =>
  import('./animated-lists').then((lists) => lists.AnimatedFlatList),
);
