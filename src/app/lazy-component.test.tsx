/*
 * Drives `lazyComponent` with a promise resolved by hand, so the states before and after the
 * component arrives can both be observed.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';
import { Text } from 'react-native';

import { lazyComponent } from './lazy-component';

function Greeting({ name, ref }: { name: string; ref?: Ref<Text> }) {
  return <Text ref={ref}>Hallo {name}</Text>;
}

describe('a component fetched when first drawn', () => {
  it('draws nothing until its code is there, then the component with the same props and ref', async () => {
    let arrive: (component: typeof Greeting) => void = () => {};
    // The resolver is stored only when `load` is called by the first draw; until then `arrive`
    // does nothing.
    const load = jest.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const LazyGreeting = lazyComponent(load);
    const ref = createRef<Text>();
    render(<LazyGreeting name="Ada" ref={ref} />);
    expect(screen.queryByText('Hallo Ada')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    arrive(Greeting);
    expect(await screen.findByText('Hallo Ada')).toBeTruthy();
    expect(ref.current).not.toBeNull();

    // The loaded component is kept, so new props appear synchronously, without another fetch or an
    // empty frame.
    screen.rerender(<LazyGreeting name="Grace" />);
    expect(screen.getByText('Hallo Grace')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
