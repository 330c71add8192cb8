/** An in-app document screen: its document, the title bar text, and the language it is drawn in. */
import { computed, ref, type Ref } from 'vue'
import type { Catalog } from '@/locale'
import type { Nav } from '@/platform/types'
import { log } from '@/core/log'
import { agreementForType, type InAppDocument } from './documents'

export interface InAppDocumentDeps {
  catalog: Pick<Catalog, 't' | 'language'>
  nav: Pick<Nav, 'setTitle'>
}

function setTitle(deps: InAppDocumentDeps, key: string): void {
  try {
    deps.nav.setTitle(deps.catalog.t(key))
  } catch (e) {
    log.warn('document: title not set', e)
  }
}

/** A screen that always shows one document; its title bar takes the title key when it is created. */
export function useFixedDocument(deps: InAppDocumentDeps, doc: InAppDocument, titleKey: string) {
  return {
    doc: ref<InAppDocument | null>(doc) as Ref<InAppDocument | null>,
    language: computed(() => deps.catalog.language),
    onLoad: () => setTitle(deps, titleKey),
  }
}

/**
 * `pages/my/agreement`: the `type` option picks one of the built-in documents ("user", also when
 * missing, or "privacy"); any other value shows nothing. The option only ever selects, it is never
 * shown or read as content.
 */
export function useAgreementByType(deps: InAppDocumentDeps) {
  const doc = ref<InAppDocument | null>(null)
  return {
    doc,
    language: computed(() => deps.catalog.language),
    onLoad(query: Record<string, string | undefined>): void {
      const picked = agreementForType(query.type)
      doc.value = picked?.doc ?? null
      if (picked) setTitle(deps, picked.titleKey)
    },
  }
}
