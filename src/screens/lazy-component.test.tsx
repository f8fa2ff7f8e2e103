/*
 * Exercises `lazyComponent` through rendered output: the empty wait, drawing after `preload`, and
 * recovery from a failed fetch. The loaders are supplied by the tests, so each one decides when
 * code arrives or whether it fails, and `act` lets the resulting state changes reach the screen
 * before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Deferred } from '../../test/home-screen-fixture';
import { ContainedErrorBoundary } from '../widgets/contained-error-boundary';
import { lazyComponent } from './lazy-component';

function Greeting(props: { readonly name: string }): React.JSX.Element {
  return <Text>Hallo {props.name}</Text>;
}

describe('a component fetched on first use', () => {
  it('draws nothing until its code is there, then every instance draws it with its props', async () => {
    const code = new Deferred<typeof Greeting>();
    const load = jest.fn(() => code.promise);
    const Lazy = lazyComponent(load);
    render(
      <>
        <Lazy name="Ada" />
        <Lazy name="Bo" />
      </>,
    );
    expect(screen.queryByText(/Hallo/)).toBeNull();
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('Hallo Ada')).toBeTruthy();
    expect(screen.getByText('Hallo Bo')).toBeTruthy();
    // Both instances mount while the state is idle and both ask for the code; the second joins the
    // pending fetch, so two instances make one call.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, in the first render, once preloaded', async () => {
    const Lazy = lazyComponent(() => Promise.resolve(Greeting));
    await Lazy.preload();
    render(<Lazy name="Ada" />);
    expect(screen.getByText('Hallo Ada')).toBeTruthy();
  });

  it('fails its render when the code cannot be fetched, and fetches anew on the retry', async () => {
    let attempt = 0;
    const load = jest.fn(() =>
      ++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting),
    );
    const Lazy = lazyComponent(load);
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <ContainedErrorBoundary>
          <Lazy name="Ada" />
        </ContainedErrorBoundary>,
      );
      // An empty `act` lets the rejected load settle and the boundary catch the thrown error. The
      // failed state returns to idle in a microtask, which is what makes the press below fetch
      // again.
      await act(async () => {});
      expect(screen.getByText('Erneut anzeigen')).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByText('Erneut anzeigen'));
      });
      expect(screen.getByText('Hallo Ada')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      quiet.mockRestore();
    }
  });
});
