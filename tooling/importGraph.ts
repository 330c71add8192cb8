/**
 * The import graph of the app's modules and its circles. Every way one module names another counts:
 * `import`, `import type`, `export ... from` and `import()`, so that a circle of types is found as
 * well as one of values (the lint's cycle rule passes over types).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, normalize } from 'node:path'

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"\n]+)\1/g
const ENDINGS = ['', '.ts', '.vue', '/index.ts']

/** The module a specifier names, as a path under `root`, or null for a package. */
export function resolveSpecifier(
  root: string,
  from: string,
  specifier: string,
  exists: (p: string) => boolean,
): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = join('src', specifier.slice(2))
  else if (specifier.startsWith('.')) base = join(dirname(from), specifier)
  else return null
  for (const ending of ENDINGS) {
    const path = normalize(base + ending)
    if (exists(join(root, path))) return path
  }
  return null
}

/** The modules a source text imports. */
export function importsOf(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[2])
}

/** The circles of a graph (its strongly connected parts of more than one module, or a module importing itself). */
export function circles(graph: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string): void => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const part: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      part.push(w)
    } while (w !== v)
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return found
}

/** The graph of the app's own modules under `root`/src (tests and test support left out). */
export function appGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  const exists = (p: string) => existsSync(p) && statSync(p).isFile()
  const walk = (dir: string): void => {
    for (const name of readdirSync(join(root, dir))) {
      const path = join(dir, name)
      if (statSync(join(root, path)).isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(name) && !/\.(test|testing)\.ts$/.test(name)) {
        const text = readFileSync(join(root, path), 'utf8')
        const targets = importsOf(text).map((specifier) => resolveSpecifier(root, path, specifier, exists))
        graph.set(
          path,
          targets.filter((t): t is string => t !== null),
        )
      }
    }
  }
  walk('src')
  return graph
}
