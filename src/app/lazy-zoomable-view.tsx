import type { ReactNativeZoomableView as ZoomableView } from '@openspacelabs/react-native-zoomable-view';
import { type ComponentProps, lazy, Suspense } from 'react';

/**
 * The zoom-and-pan viewer of the image preview, fetched when a preview first
 * opens: the browser's build hands this module to everything that imports
 * the viewer (metro.config.js), so the first start does not carry it. It
 * draws nothing until the viewer's code is there.
 */
const LoadedZoomableView = lazy(() =>
  import('@openspacelabs/react-native-zoomable-view').then((module) => ({
    default: module.ReactNativeZoomableView,
  })),
);

export function ReactNativeZoomableView(
  props: ComponentProps<typeof ZoomableView>,
): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <LoadedZoomableView {...props} />
    </Suspense>
  );
}
