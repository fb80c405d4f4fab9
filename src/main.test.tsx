/*
 * Calls main() with Expo's registration replaced by a mock, then renders whatever component was
 * registered. The mocked configuration check decides which of the two start-up screens is
 * expected.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { configurationProblem } from './common/config';
import { PulcraMobileApp, main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The library's own double supplies the window metrics a device would.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// Only the check is replaced; the module's other exports stay real for the app rendered below.
jest.mock('./common/config', () => ({
  ...jest.requireActual('./common/config'),
  configurationProblem: jest.fn(),
}));

const problem = jest.mocked(configurationProblem);
const register = jest.mocked(registerRootComponent);

/**
 * Insists on a single registration before taking the component from that call's first argument.
 */
function registeredApp(): ComponentType {
  expect(register).toHaveBeenCalledTimes(1);
  return register.mock.calls[0][0] as ComponentType;
}

// The mock outlives each test; without clearing its calls, the second test would count two
// registrations and fail.
beforeEach(() => register.mockClear());

describe('main', () => {
  test('with a sound configuration it runs the app, which starts signed out', () => {
    problem.mockReturnValue(null);
    main();
    const App = registeredApp();
    expect(App).toBe(PulcraMobileApp);
    render(<App />);
    expect(screen.getByText('Pulcra Cloud')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeEnabled();
  });

  test('with an unusable setting it shows only that message', () => {
    problem.mockReturnValue('El PIN rápido configurado no es válido.');
    main();
    const App = registeredApp();
    render(<App />);
    expect(screen.getByText('El PIN rápido configurado no es válido.')).toBeOnTheScreen();
    // queryByText gives null when nothing matches, where getByText would throw before absence
    // could be asserted.
    expect(screen.queryByText('Pulcra Cloud')).not.toBeOnTheScreen();
  });
});
