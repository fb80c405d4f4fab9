import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphMap } from './glyph_map';

// The app's one icon font: MaterialCommunityIcons cut down to the glyphs the app draws
// (scripts/make-icon-font.ts). Metro hands this module to Paper in place of the full set.
const PulcraIcons = createIconSet(
  glyphMap,
  'pulcra-icons',
  require('../../assets/fonts/pulcra-icons.ttf'),
);

export default PulcraIcons;
