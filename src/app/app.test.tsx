import { render, screen } from '@testing-library/react-native';

import { CorvisandeApp } from './app';

it('shows the application title', () => {
  render(<CorvisandeApp />);
  expect(screen.getByText('Corvisande')).toBeTruthy();
});
