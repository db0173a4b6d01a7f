import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { ROOT } from './paths'

/**
 * `import { Swipe } from 'vant'` names Vant's index, which imports every component (our
 * `contract` index likewise imports every part of the contract). The bundler still drops
 * what goes unused, but an index makes every module behind it look needed by every file
 * that uses one, and so the cut into files (chunkGroups) could not tell which screen needs
 * what. Each name is imported from the module that declares it instead.
 */
export function directImports(): Plugin {
  const vantEs = path.join(ROOT, 'node_modules', 'vant', 'es')
  const contractDir = path.join(ROOT, 'contract')
  const declared = (file: string): string[] => {
    const text = fs.readFileSync(file, 'utf8')
    const out: string[] = []
    for (const m of text.matchAll(/^export\s+(?:declare\s+)?(?:async\s+)?(?:const|let|var|function\*?|class|type|interface|enum)\s+([A-Za-z_$][\w$]*)/gm)) out.push(m[1])
    for (const m of text.matchAll(/^export\s*(?:type\s*)?\{([^}]*)\}(?!\s*from)/gm)) {
      for (const part of m[1].split(',')) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/).pop()?.trim()
        if (name && name !== 'default') out.push(name)
      }
    }
    return out
  }
  const table = (files: [string, string][]): Map<string, string> => {
    const out = new Map<string, string>()
    for (const [file, target] of files) for (const n of declared(file)) if (!out.has(n)) out.set(n, target)
    return out
  }
  let vant: Map<string, string> | null = null
  let contract: Map<string, string> | null = null
  const vantNames = (): Map<string, string> =>
    (vant ??= table(
      fs.readdirSync(vantEs, { withFileTypes: true })
        .filter((d) => d.isDirectory() && fs.existsSync(path.join(vantEs, d.name, 'index.mjs')))
        .map((d) => [path.join(vantEs, d.name, 'index.mjs'), `vant/es/${d.name}/index.mjs`]),
    ))
  const contractNames = (): Map<string, string> =>
    (contract ??= table(
      fs.readdirSync(contractDir)
        .filter((f) => f.endsWith('.ts') && f !== 'index.ts' && !f.endsWith('.test.ts'))
        .map((f) => [path.join(contractDir, f), path.join(contractDir, f)]),
    ))
  const rewrite = (list: string, map: Map<string, string>): string | null => {
    const byModule = new Map<string, string[]>()
    for (const part of list.split(',')) {
      const specifier = part.trim()
      if (!specifier) continue
      const mod = map.get(specifier.replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim())
      if (!mod) return null
      byModule.set(mod, [...(byModule.get(mod) ?? []), specifier])
    }
    return [...byModule].map(([mod, specifiers]) => `import { ${specifiers.join(', ')} } from ${JSON.stringify(mod)}`).join('\n')
  }
  return {
    name: 'quenmar:direct-imports',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)(\?|$)/.test(id)) return null
      const dir = path.dirname(id.split('?')[0])
      let changed = false
      const out = code.replace(/^import\s*(type\s*)?\{([^}]*)\}\s*from\s*'([^']+)'\s*;?$/gm, (whole, typeOnly: string | undefined, list: string, from: string) => {
        if (typeOnly) return whole
        const map = from === 'vant' ? vantNames() : from.startsWith('.') && path.resolve(dir, from) === contractDir ? contractNames() : null
        const next = map && rewrite(list, map)
        if (!next) return whole
        changed = true
        return next
      })
      return changed ? { code: out, map: null } : null
    },
  }
}
