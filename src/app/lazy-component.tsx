import { type ComponentProps, type ComponentType, lazy, Suspense } from 'react';

/**
 * A component whose code is fetched when it is first drawn: it draws
 * nothing until `load` has brought the component, then that component with
 * the same props (a ref included). The browser's build hands such a module
 * to the importers of code the first start does not need (metro.config.js).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component, as React.lazy takes
export function lazyComponent<Component extends ComponentType<any>>(
  load: () => Promise<Component>,
): (props: ComponentProps<Component>) => React.JSX.Element {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  return function LazyComponent(props: ComponentProps<Component>) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
