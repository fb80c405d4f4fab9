import { MaterialCommunityIcons } from '@expo/vector-icons';

// Loaded up front, so no icon redraws itself (outside act) after a test has ended.
beforeAll(() => MaterialCommunityIcons.loadFont());
