import path from 'node:path'

/**
 * A screen's view renders its controller's state and binds its actions, nothing more: it may
 * import its own controller (`login.vue` -> `./login`), its own parts (`lianxiti-sheet.vue`
 * with `lianxiti.vue` and `./lianxiti`), the listed packages (Vue, Vant) and what lies in the
 * listed folders (shared view parts, static assets). Anything else is logic that belongs in
 * the controller.
 */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'A view imports only its own controller, its own parts, the UI packages and shared view folders' },
    schema: [
      {
        type: 'object',
        properties: {
          packages: { type: 'array', items: { type: 'string' } },
          folders: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      outside: "A view imports only its controller ('{{controller}}'), its own parts, {{packages}} and {{folders}}; not '{{source}}': logic belongs in the controller.",
    },
  },
  create(context) {
    const { packages = [], folders = [] } = context.options[0] ?? {}
    const root = context.cwd
    const roots = folders.map((f) => path.resolve(root, f) + path.sep)
    const file = context.physicalFilename
    const dir = path.dirname(file)
    // `lianxiti-sheet.vue` is a part of the `lianxiti` screen
    const screen = path.basename(file, path.extname(file)).split('-')[0]

    const allowed = (source) => {
      const spec = source.split('?')[0]
      if (!spec.startsWith('.') && !path.isAbsolute(spec)) return packages.some((p) => spec === p || spec.startsWith(p + '/'))
      const target = path.resolve(dir, spec)
      if (roots.some((r) => target.startsWith(r))) return true
      if (path.dirname(target) !== dir) return false
      const base = path.basename(target)
      const name = base.replace(/\.(ts|vue)$/, '')
      if (base === screen || base === screen + '.ts') return true
      return base.endsWith('.vue') && (name === screen || name.startsWith(screen + '-'))
    }

    const check = (node) => {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      if (allowed(source.value)) return
      context.report({
        node: source,
        messageId: 'outside',
        data: {
          source: source.value,
          controller: './' + screen,
          packages: packages.join(', '),
          folders: folders.join(', '),
        },
      })
    }

    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    }
  },
}
