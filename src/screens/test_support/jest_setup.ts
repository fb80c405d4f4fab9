import { configure } from '@testing-library/react-native';

import PulcraIcons from '../../icons/pulcra_icons';

// A busy machine can take more than the default second to render a screen.
configure({ asyncUtilTimeout: 5000 });

// Loaded up front, so no icon redraws itself (outside act) after a test has ended.
beforeAll(() => PulcraIcons.loadFont());
