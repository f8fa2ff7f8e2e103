import { lazyComponent } from './lazy-component';

/**
 * The zoom-and-pan viewer of the image preview, fetched when a preview first
 * opens: the browser's build hands this module to everything that imports
 * the viewer (metro.config.js), so the first start does not carry it.
 */
export const ReactNativeZoomableView = lazyComponent(() =>
  import('@openspacelabs/react-native-zoomable-view').then(
    (module) => module.ReactNativeZoomableView,
  ),
);
