/**
 * Rendering of the page stack: every live page is mounted, keyed by page, and only the top one is
 * displayed. The page host tells the stack when a page's view is mounted (its load and show wait for it).
 */
import { defineComponent, h, onMounted, onUnmounted, provide, type PropType } from 'vue'
import { PAGE_KEY, type PageEntry } from './pageHooks'

/** What the outlet needs of the page stack. */
export interface OutletStack {
  readonly top: PageEntry | undefined
  readonly alive: PageEntry[]
  /** Called while an outlet renders the pages; gives back its detacher. */
  attachOutlet(): () => void
  pageMounted(entry: PageEntry): void
}

const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    stack: { type: Object as PropType<OutletStack>, required: true },
  },
  setup(props) {
    provide(PAGE_KEY, props.entry)
    onMounted(() => props.stack.pageMounted(props.entry))
    return () => h(props.entry.component)
  },
})

/**
 * Renders every live page, keyed by page, and displays only the top one. `frame` wraps a page's view
 * (the app puts the title bar around pages whose header is the bar).
 */
export const PageOutlet = defineComponent({
  name: 'PageOutlet',
  props: {
    stack: { type: Object as PropType<OutletStack>, required: true },
    frame: {
      type: Function as PropType<(entry: PageEntry, view: ReturnType<typeof h>) => ReturnType<typeof h>>,
      default: null,
    },
  },
  setup(props) {
    let detach: (() => void) | null = props.stack.attachOutlet()
    onUnmounted(() => {
      detach?.()
      detach = null
    })
    return () => {
      const top = props.stack.top
      return h(
        'div',
        { class: 'page-outlet' },
        props.stack.alive.map((entry) => {
          const view = h(PageHost, { entry, stack: props.stack })
          return h(
            'div',
            {
              key: entry.id,
              class: ['page', { 'page--top': entry === top }],
              'data-route': entry.path,
              // the page is the scrolling area: reachable by keyboard so that it can be scrolled
              tabindex: entry === top ? 0 : -1,
              style: entry === top ? undefined : { display: 'none' },
            },
            [props.frame ? props.frame(entry, view) : view],
          )
        }),
      )
    }
  },
})
