/*
 * Runs the view-imports rule over small snippets, each linted as if it stood in a screen's file
 * under client/pages. The helpers build a case from a view's path and an import source; the cases
 * written out in full cover type imports, re-exports and dynamic imports.
 */
import path from 'node:path'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, it } from 'vitest'
import rule from './view-imports.js'

// RuleTester registers its cases through these hooks, so they must be set before run is called
// below.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

const options = [{ packages: ['vue', 'vant'], folders: ['client/components', 'client/static'] }]
/**
 * An absolute path, because the rule compares folders resolved from the file and the working
 * directory. It works on paths alone, so the file need not exist.
 */
const view = (file: string) => path.join(process.cwd(), 'client/pages', file)
const ok = (file: string, source: string) => ({ code: `import x from '${source}'`, filename: view(file), options })
/**
 * The same case as ok with one expected report; a second report or another message id would fail
 * it.
 */
const bad = (file: string, source: string) => ({ ...ok(file, source), errors: [{ messageId: 'outside' }] })

// Packages match whole or up to a slash: 'vant/es/button/style/index' passes, 'vantage' does not.
new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('view-imports', rule, {
  valid: [
    ok('my/login.vue', './login'),
    ok('my/login.vue', './login.ts'),
    ok('my/login.vue', 'vue'),
    ok('my/login.vue', 'vant'),
    ok('my/login.vue', 'vant/es/button/style/index'),
    ok('my/login.vue', '../../components/form-page.vue'),
    ok('my/login.vue', '../../components/touch'),
    ok('my/login.vue', '../../static/my/logo.svg'),
    ok('my/login.vue', '../../static/danci/bage.svg?url'),
    // a screen's own parts and its controller, from either side
    ok('index/lianxiti.vue', './lianxiti-sheet.vue'),
    ok('index/lianxiti-sheet.vue', './lianxiti'),
    { code: "import type L from './login'", filename: view('my/login.vue'), options, languageOptions: { parser: tseslint.parser } },
  ],
  invalid: [
    // another screen's controller or view
    bad('my/login.vue', './register'),
    bad('my/login.vue', './register.vue'),
    bad('my/login.vue', '../index/login'),
    // helpers beside the controller, the core, the platform, other packages
    bad('my/protocol.vue', './protocol-docs'),
    bad('my/login.vue', '../../app/helpers'),
    bad('my/login.vue', '../../platform/web/http'),
    bad('my/login.vue', 'dompurify'),
    bad('my/login.vue', 'vantage'),
    // a folder whose name only begins like an allowed one
    bad('my/login.vue', '../../components-old/x.vue'),
    { code: "export { a } from '../../app/helpers'", filename: view('my/login.vue'), options, errors: [{ messageId: 'outside' }] },
    { code: "const m = () => import('../../app/helpers')", filename: view('my/login.vue'), options, errors: [{ messageId: 'outside' }] },
  ],
})
