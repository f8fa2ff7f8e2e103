/*
 * Checks the two steps behind the browser build's icon set on small made-up inputs: collecting
 * icon names from source texts, then generating a module from chosen names.
 */
import { iconNamesIn, iconSetModule } from './web-icons';

const glyphs = { close: 1, 'chevron-down': 2, 'account-lock': 3, lock: 4, 'menu-down': 5 };

describe('the icon set of the browser build', () => {
  it('holds every icon named by a string literal, wherever it stands, and nothing else', () => {
    const names = iconNamesIn(
      [
        `export const Cover = () => <Icon source="account-lock" size={64} />;`,
        `const shown: string = open ? 'chevron-down' : \`menu-down\`;
         // "lock" in a comment names nothing
         const word = 'closed'; const close = 1; label(close, 'Lock');`,
        `module.exports = { icon: "close" };`,
      ],
      glyphs,
    );
    // Order counts here: names come back alphabetically, not as found. `close` comes only from the
    // third source, since the second has it just as an identifier, and 'Lock' fails on case.
    expect(names).toEqual(['account-lock', 'chevron-down', 'close', 'menu-down']);
  });

  it('is the package icon set over its font, with the chosen glyphs', () => {
    const module = iconSetModule(['close', 'lock'], glyphs);
    // `lock` keeps its own value 4 from `glyphs` rather than being renumbered to 2.
    expect(module).toContain(
      `export default createIconSet({"close":1,"lock":4}, 'material-community', font);`,
    );
    expect(module).toContain(
      `import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';`,
    );
  });
});
