import type { Plugin } from 'vite'
import type { OutputBundle } from 'rollup'

/**
 * The scripts the first screen is drawn from, made ready while the page is still being read:
 *  - every one of them starts with V8's compile hint, so its functions are compiled on the thread that
 *    streams the script instead of one by one on the main thread when first called;
 *  - the ones the entry loads itself (the platform, the first screen's view, and what they import) are
 *    preloaded from the page, so they arrive beside the entry instead of after it has run.
 *
 * `starts` are the modules the entry loads on its own before the first paint (project-relative
 * paths); those this build does not contain are passed over (the platform differs by mode).
 */
export interface FirstScreenOptions {
  starts: string[]
}

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** What the selection needs of an output chunk. */
export interface ChunkFacts {
  fileName: string
  isEntry: boolean
  /** The modules the chunk holds (a dynamically imported module is not always the chunk's facade). */
  moduleIds: string[]
  imports: string[]
  /** The chunk's own styles. */
  css: string[]
}

export interface FirstScreenChunks {
  /** Chunks that get the compile hint. */
  hinted: string[]
  /** Chunks the page preloads (the entry's own static imports are preloaded already). */
  preloaded: string[]
  /** Styles of the preloaded chunks, linked from the page instead of added when the chunk has loaded. */
  styles: string[]
}

const normalize = (id: string) => id.replace(/\\/g, '/').replace(/\?.*$/, '')

/** The chunks of the first screen in a bundle: the entry's and the starts', each with its static imports. */
export function firstScreenChunks(
  chunks: ChunkFacts[],
  root: string,
  { starts }: FirstScreenOptions,
): FirstScreenChunks {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const rootPrefix = normalize(root).replace(/\/?$/, '/')
  const relative = (id: string) => normalize(id).replace(rootPrefix, '')
  const closure = (from: ChunkFacts[]) => {
    const seen = new Set<string>()
    const walk = (c: ChunkFacts) => {
      if (seen.has(c.fileName)) return
      seen.add(c.fileName)
      for (const f of c.imports) {
        const next = byFile.get(f)
        if (next) walk(next)
      }
    }
    from.forEach(walk)
    return seen
  }
  const holding = (paths: string[]) => chunks.filter((c) => c.moduleIds.some((id) => paths.includes(relative(id))))
  const entries = chunks.filter((c) => c.isEntry)
  const fromEntry = closure(entries)
  const started = closure(holding(starts))
  const hinted = new Set([...fromEntry, ...started])
  const preloaded = chunks.filter((c) => started.has(c.fileName) && !fromEntry.has(c.fileName))
  const entryStyles = new Set(chunks.filter((c) => fromEntry.has(c.fileName)).flatMap((c) => c.css))
  return {
    hinted: chunks.filter((c) => hinted.has(c.fileName)).map((c) => c.fileName),
    preloaded: preloaded.map((c) => c.fileName),
    styles: [...new Set(preloaded.flatMap((c) => c.css))].filter((f) => !entryStyles.has(f)),
  }
}

function chunkFacts(bundle: OutputBundle): ChunkFacts[] {
  return Object.values(bundle).flatMap((item) =>
    item.type === 'chunk'
      ? [
          {
            fileName: item.fileName,
            isEntry: item.isEntry,
            moduleIds: item.moduleIds,
            imports: item.imports,
            css: [...(item.viteMetadata?.importedCss ?? [])],
          },
        ]
      : [],
  )
}

export function firstScreenPlugin(options: FirstScreenOptions): Plugin {
  let root = ''
  let base = '/'
  return {
    name: 'velquen-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const fileName of firstScreenChunks(chunkFacts(bundle), root, options).hinted) {
          const chunk = bundle[fileName]
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        if (!ctx.bundle) return []
        const { preloaded, styles } = firstScreenChunks(chunkFacts(ctx.bundle), root, options)
        const link = (rel: string, fileName: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        })
        return [...styles.map((f) => link('stylesheet', f)), ...preloaded.map((f) => link('modulepreload', f))]
      },
    },
  }
}
