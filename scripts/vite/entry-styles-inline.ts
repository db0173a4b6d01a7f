import type { Plugin } from 'vite'

/**
 * The first screen's styles travel inside the page: a stylesheet would hold the first paint
 * (the splash's too) until it came, one more request. The file stays built, as the manifest
 * names it and the size budget reads it, but nothing loads or keeps it: its link stays in
 * the page disabled (never fetched), for the loader of the later screens finds a sheet
 * already in place by its link and would fetch it again without.
 */
export function entryStylesInline(): Plugin {
  const textOf = (src: string | Uint8Array): string => (typeof src === 'string' ? src : Buffer.from(src).toString('utf8'))
  return {
    name: 'quenmar:entry-styles-inline',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') return
      page.source = textOf(page.source).replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (whole, file: string) => {
        const css = bundle[file]
        if (!css || css.type !== 'asset') return whole
        const text = textOf(css.source)
        // a sheet that could close its own element stays a file
        return /<\/style/i.test(text) ? whole : `<style>${text}</style>${whole.replace(/>$/, ' disabled>')}`
      })
    },
  }
}
