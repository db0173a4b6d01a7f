import fs from 'node:fs'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The project's own configuration over real feature files with one import added: the rule
// must catch Kysely and its `sql` tag in routes and services, and leave repositories alone.
const eslint = new ESLint({ cwd: process.cwd() })

async function messages(file: string, added: string): Promise<string[]> {
  const text = `${added}\n${fs.readFileSync(file, 'utf8')}`
  const [result] = await eslint.lintText(text, { filePath: file })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('SQL stays in the repositories of the server features', () => {
  it.each([
    ['server/features/shop/routes.ts', "import { sql } from 'kysely'"],
    ['server/features/shop/routes.ts', "import type { Kysely as _K } from 'kysely'"],
    ['server/features/study/service.ts', "import { sql as _sql } from 'kysely'"],
    ['server/features/orders/routes.ts', "export { sql } from 'kysely'"],
  ])('%s refuses %s', async (file, added) => {
    expect(await messages(file, added)).toEqual([expect.stringContaining('repo.ts')])
  }, 60_000)

  it('lets a repository use Kysely', async () => {
    expect(await messages('server/features/shop/repo.ts', "import { sql as _sql } from 'kysely'")).toEqual([])
  }, 60_000)
})
