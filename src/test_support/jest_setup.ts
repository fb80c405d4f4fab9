import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';

import PulcraIcons from '../icons/pulcra_icons';

// The device store has no native module under Jest; its own mock keeps items in memory.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Nor has NetInfo; the package's own mock stands in for it.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);

// A busy machine can take more than the default second to render a screen.
configure({ asyncUtilTimeout: 5000 });

// Loaded up front, so no icon redraws itself (outside act) after a test has ended.
beforeAll(() => PulcraIcons.loadFont());

// A queue stored by one test must not come back in the next.
afterEach(() => AsyncStorage.clear());
