/*
 * Ties three things together: the icon names found in the sources, the glyph map, and the font
 * file. The search is first tried on snippets, because the later tests trust its result. The names
 * it finds in the app and in Paper must then equal the map's keys, and the map's code points must
 * equal those in the font, so an icon added in only one place fails.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { glyphMap } from '../../src/icons/glyph_map';
import { ICON_FONT_FILE } from './icon_files';
import { iconNamesInSource, usedIconNames } from './icon_names';
import { materialGlyphMap } from './material_icons';

const projectRoot = resolve(__dirname, '..', '..');

describe('finding icon names in a source', () => {
  // Expected names stand in source order, as the syntax tree is walked. In the tab call, only the
  // third and fourth parameters end in "icon", so 'patio' and the title are passed over; iconColor
  // does not end in it either.
  test.each([
    ['an icon attribute', `<Button icon="login" />`, ['login']],
    ['both branches of a choice', `<Button icon={busy ? spinner : 'sync'} />`, ['sync']],
    [
      'a leading icon with a fallback',
      `<Menu.Item leadingIcon={on ? 'check' : undefined} />`,
      ['check'],
    ],
    ['the name of an icon component', `<PulcraIcons name="car-wash" size={34} />`, ['car-wash']],
    ["the source of Paper's Icon", `<Icon source="key" />`, ['key']],
    ['a name on something that is no icon', `<TextInput name="user" label="x" />`, []],
    [
      'object members named for icons',
      `const r = { focusedIcon: 'archive', title: 'Inventario' };`,
      ['archive'],
    ],
    [
      'a constant named for an icon',
      `const MORE_ICON = ios ? 'dots-horizontal' : 'dots-vertical';`,
      ['dots-horizontal', 'dots-vertical'],
    ],
    [
      'a table named for icons',
      `const statusIcons = { READY: 'check', DELIVERED: 'car' }; const icons = ['sync'];`,
      ['check', 'car', 'sync'],
    ],
    [
      'arguments given to icon parameters of a local function',
      `function tab(key: string, title: string, focusedIcon: string, unfocusedIcon: string) {}
       tab('patio', 'Boxes & Patio', 'view-grid', 'view-grid-outline');`,
      ['view-grid', 'view-grid-outline'],
    ],
    [
      'a colour or size of an icon',
      `const iconColor = 'white'; <Icon source="key" iconColor="red" />`,
      ['key'],
    ],
    ['other texts', `<Text mode="text">{'web'}</Text>`, []],
  ])('%s', (_label, source, expected) => {
    expect(iconNamesInSource(source)).toEqual(expected);
  });
});

describe('the shipped icon font', () => {
  // Computed once while the tests are being collected and only read afterwards.
  const used = usedIconNames(projectRoot);

  test('the app and Paper name icons the search finds, among them the logo and the navigation', () => {
    expect([...used.keys()]).toEqual(
      expect.arrayContaining(['car-wash', 'login', 'point-of-sale']),
    );
    // An exact list: naming this icon in a second file, or in a Paper component the app imports,
    // would lengthen it.
    expect(used.get('car-wash')).toEqual(['src/screens/login_screen.tsx']);
  });

  // After an icon change: npx tsx scripts/make-icon-font.ts
  test('the glyph map holds exactly the used icons, at their MaterialCommunityIcons code points', () => {
    const shipped: Record<string, number> = glyphMap;
    // Checked before the full comparison so that a failure also tells which files name the absent
    // icon.
    const missing = [...used]
      .filter(([name]) => !Object.hasOwn(shipped, name))
      .map(([name, where]) => `${name} (${where.join(', ')})`);
    expect(missing).toEqual([]);
    expect(Object.keys(shipped).sort()).toEqual([...used.keys()].sort());
    const material = materialGlyphMap(projectRoot);
    // The name is kept in the compared pair so that a wrong code point is reported with its icon.
    for (const [name, code] of Object.entries(shipped))
      expect([name, code]).toEqual([name, material[name]]);
  });

  test('the font file has a glyph for every code point of the map, and no others', () => {
    // The font is read in a separate Node process, so harfbuzzjs is not loaded inside the test
    // runner. A non-zero exit makes execFileSync throw, which fails the test.
    const output = execFileSync(
      process.execPath,
      [
        join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        join(projectRoot, 'scripts', 'font-code-points.ts'),
        join(projectRoot, ICON_FONT_FILE),
      ],
      { encoding: 'utf8' },
    );
    // All of the script's standard output is parsed as JSON, so it must print nothing there but
    // the array.
    const inFont = JSON.parse(output) as number[];
    // The script sorts by number, so the map's values need the same comparison; the default sort
    // would order them as text.
    expect(inFont).toEqual(Object.values(glyphMap).sort((a, b) => a - b));
  });
});
