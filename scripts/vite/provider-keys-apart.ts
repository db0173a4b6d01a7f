import type { Plugin } from 'vite'

/**
 * Some Vant components import another component's whole module for the key it provides:
 * the Picker its group (PickerGroup, with the group's Tabs and Sticky: some 6 KB for a
 * screen with a picker and no group), the Icon the ConfigProvider (1 KB on the first
 * screen). Each such key lives in a module of its own that both sides import.
 */
const PROVIDER_KEYS = [
  { user: 'picker/Picker.mjs', source: '../picker-group/PickerGroup.mjs', owner: 'picker-group/PickerGroup.mjs', key: 'PICKER_GROUP_KEY', name: 'van-picker-group' },
  { user: 'icon/Icon.mjs', source: '../config-provider/ConfigProvider.mjs', owner: 'config-provider/ConfigProvider.mjs', key: 'CONFIG_PROVIDER_KEY', name: 'van-config-provider' },
]

export function providerKeysApart(): Plugin {
  const PREFIX = '\0quenmar:key:'
  const inVant = (id: string, rel: string): boolean => id.replace(/\\/g, '/').endsWith('/node_modules/vant/es/' + rel)
  return {
    name: 'quenmar:provider-keys-apart',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return source
      const k = importer && PROVIDER_KEYS.find((p) => p.source === source && inVant(importer, p.user))
      return k ? PREFIX + k.key : null
    },
    load(id) {
      const k = id.startsWith(PREFIX) && PROVIDER_KEYS.find((p) => PREFIX + p.key === id)
      return k ? `export const ${k.key} = Symbol(${JSON.stringify(k.name)})` : null
    },
    transform(code, id) {
      const k = PROVIDER_KEYS.find((p) => inVant(id, p.owner))
      if (!k) return null
      const out = code.replace(`const ${k.key} = Symbol(name);`, `import { ${k.key} } from ${JSON.stringify(PREFIX + k.key)};`)
      if (out === code) this.error(`${k.owner} no longer declares ${k.key} as expected`)
      return { code: out, map: null }
    },
  }
}
