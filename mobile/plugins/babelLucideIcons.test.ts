/** @jest-environment node */
import { transformSync } from '@babel/core';

/**
 * Config lookup is off, so only the plugin and the TypeScript preset named here shape the output.
 * That preset drops imports never used as values, which is why the samples pass their icons to
 * use().
 */
const transform = (code: string) =>
  transformSync(code, {
    filename: 'screen.tsx',
    babelrc: false,
    configFile: false,
    presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
    plugins: [require.resolve('./babelLucideIcons.js')],
  })!.code!;

describe('lucide icons imported one by one', () => {
  // The lookup goes by the imported name and the binding keeps the local one: User as UserIcon
  // finds "user" but still binds UserIcon.
  it.each([
    [
      'icons, renamed icons and aliases',
      "import { Heart, User as UserIcon, Home } from 'lucide-react-native';\nuse(Heart, UserIcon, Home);",
      [
        'import Heart from "lucide-react-native/icons/heart";',
        'import UserIcon from "lucide-react-native/icons/user";',
        'import Home from "lucide-react-native/icons/house";',
      ],
    ],
    [
      'a type beside the icons, dropped with the types',
      "import { Trash2, type LucideIcon } from 'lucide-react-native';\nconst a: LucideIcon = Trash2;\nuse(a);",
      // Trash2 is one of the names of the "trash" icon in this version.
      ['import Trash2 from "lucide-react-native/icons/trash";'],
    ],
    [
      'what is not an icon stays with the main entry',
      "import { X, LucideProvider } from 'lucide-react-native';\nuse(X, LucideProvider);",
      [
        "import { LucideProvider } from 'lucide-react-native';",
        'import X from "lucide-react-native/icons/x";',
      ],
    ],
  ])('%s', (_name, code, imports) => {
    // Order and quotes both count: a kept import stays ahead of the icon imports inserted after it
    // and retains its source's single quotes, while generated ones print with double quotes.
    const out = transform(code);
    expect(out.split('\n').filter((line) => line.startsWith('import'))).toEqual(imports);
  });

  it('leaves other packages alone', () => {
    expect(transform("import { View } from 'react-native';\nuse(View);")).toContain(
      "import { View } from 'react-native';",
    );
  });
});
