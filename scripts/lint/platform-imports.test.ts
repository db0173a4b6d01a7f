/*
 * Asks ESLint which no-restricted-imports setting the project's configuration gives a path, then
 * lints a one-import module under that rule alone. The tables pair importing paths with specifiers
 * that must be refused or allowed, so a config block that replaces another's setting for the same
 * path shows up here.
 */
import path from 'node:path'
import { ESLint, Linter } from 'eslint'
import { describe, expect, it } from 'vitest'

// The project's own configuration, as it applies to each file: a test of the rules we ship,
// not of a copy of them.
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * The path selects the configuration; the file's content is not read. Where no setting applies the
 * linter runs without rules, so an import expected to be refused returns an empty list and fails
 * its test.
 */
async function restricted(file: string, source: string): Promise<string[]> {
  const config = (await eslint.calculateConfigForFile(path.join(process.cwd(), file))) as { rules?: Linter.RulesRecord }
  const rule = config.rules?.['no-restricted-imports']
  const linter = new Linter()
  const messages = linter.verify(`import { x } from '${source}'\nexport default x\n`, {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: rule ? { 'no-restricted-imports': rule } : {},
  })
  // A parse failure has a null ruleId, so its text is returned and cannot pass for an empty list.
  return messages.map((m) => m.ruleId ?? m.message)
}

describe('the platform depends on nothing above it', () => {
  it.each([
    ['client/platform/web/nav.ts', '../../app/helpers'],
    ['client/platform/web/nav.ts', '../../app'],
    ['client/platform/web/nav.ts', '../../pages/index/index'],
    ['client/platform/web/nav.ts', '../../shell/main'],
    ['client/platform/memory/nav.ts', '../../app/routes'],
    ['client/platform/nav-rules.ts', '../app/helpers'],
    ['client/platform/types.ts', './pages/my/login'],
    ['client/config/routes.ts', '../app/helpers'],
  ])('%s importing %s fails', async (file, source) => {
    expect(await restricted(file, source)).toEqual(['no-restricted-imports'])
  })

  it.each([
    ['client/platform/web/nav.ts', '../../config/routes'],
    ['client/platform/web/nav.ts', '../nav-rules'],
    ['client/platform/web/payment.ts', '../../../contract'],
    ['client/platform/memory/nav.ts', '../types'],
    ['client/config/ipa.ts', '../platform/types'],
  ])('%s may import %s', async (file, source) => {
    expect(await restricted(file, source)).toEqual([])
  })

  it('the core still keeps out the browser platform', async () => {
    expect(await restricted('client/app/app.ts', '../platform/web/nav')).toEqual(['no-restricted-imports'])
  })
})
