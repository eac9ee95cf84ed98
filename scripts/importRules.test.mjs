// The linter's import rules, run on small sources placed at paths inside app/src: each layer refuses what
// lies above it, a feature reaches another only through its entry and only in the allowed direction, and
// a cycle counts even when it is made of type imports.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { ROOT } from './lib/processes.mjs';

const eslint = new ESLint({ cwd: ROOT });

/** The import rules a source breaks when written at `path` (repo-relative). */
async function broken(path, source) {
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}/${path}` });
  return result.messages.map((m) => m.ruleId ?? m.message).filter((rule) => rule.startsWith('import-x/'));
}

const ZONE = 'import-x/no-restricted-paths';

describe('the import rules', () => {
  it.each([
    ['ui → the app', 'app/src/ui/Fixture.tsx', "import { useServices } from '#/app/services';", [ZONE]],
    [
      'core → platform',
      'app/src/core/fixture.ts',
      "import type { Platform } from '#/platform/platform';",
      [ZONE],
    ],
    [
      'server → a feature',
      'app/src/server/fixture.ts',
      "import type { ChatServices } from '#/chat';",
      [ZONE],
    ],
    [
      'a feature → inside another',
      'app/src/chat/fixture.ts',
      "import { useCharacter } from '#/characters/useCharacter';",
      [ZONE],
    ],
    [
      'a feature → an entry it may use',
      'app/src/chat/fixture.ts',
      "import { useCharacter } from '#/characters';",
      [],
    ],
    [
      'a feature → one that uses it',
      'app/src/characters/fixture.ts',
      "import type { ChatServices } from '#/chat';",
      [ZONE],
    ],
    [
      'the app → inside a feature',
      'app/src/app/fixture.ts',
      "import { ChatStore } from '#/chat/ChatStore';",
      [],
    ],
    [
      'code → test support',
      'app/src/wallet/fixture.ts',
      "import { LocalServer } from '#/testing/localServer';",
      [ZONE],
    ],
    [
      'a test → test support',
      'app/src/wallet/fixture.test.ts',
      "import { LocalServer } from '#/testing/localServer';",
      [],
    ],
  ])('%s', async (_, path, source, rules) => {
    expect(await broken(path, `${source}\n`)).toEqual(rules);
  });

  it('counts a cycle of type imports', async () => {
    // BottomSheet.tsx imports pages.ts: pages.ts importing a type back closes a circle.
    const source = "import type { SheetProps } from './BottomSheet';\nexport type P = SheetProps<null>;\n";
    expect(await broken('app/src/ui/pages.ts', source)).toContain('import-x/no-cycle');
  });
});
