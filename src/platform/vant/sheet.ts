/**
 * The action sheet of the `ui` service: Vant's own, loaded and mounted the first time a sheet is shown
 * (Vant has no function for it, so it is mounted here as Vant mounts its toast and dialog). Its title
 * is drawn as the sheet's description, so without its close icon, and its actions have none: its
 * styles come without Vant's icon font.
 */
import { createApp, h, reactive } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/action-sheet/index.css'

export interface SheetRequest {
  title: string
  cancelText: string
  items: string[]
  /** Where the sheet is drawn. */
  teleport: string | HTMLElement
}

interface SheetState extends SheetRequest {
  show: boolean
  /** Settles the open sheet: an index, or -1 when dismissed. */
  settle: ((index: number) => void) | null
}

let state: SheetState | null = null

function mount(): SheetState {
  const s = reactive<SheetState>({ show: false, title: '', cancelText: '', items: [], teleport: 'body', settle: null })
  const dismiss = (): void => s.settle?.(-1)
  const root = document.createElement('div')
  document.body.appendChild(root)
  createApp({
    render: () =>
      h(ActionSheet, {
        show: s.show,
        actions: s.items.map((name) => ({ name })),
        description: s.title || undefined,
        cancelText: s.cancelText,
        closeOnClickAction: false,
        teleport: s.teleport,
        'aria-label': s.title || undefined,
        onSelect: (_action: unknown, index: number) => s.settle?.(index),
        onCancel: dismiss,
        // the overlay tapped, the browser's back
        'onUpdate:show': (shown: boolean) => !shown && dismiss(),
      }),
  }).mount(root)
  return s
}

/** Shows a sheet; completes with the tapped item's index, or -1 when dismissed (also by a newer sheet). */
export function openSheet(request: SheetRequest): Promise<number> {
  const s = (state ??= mount())
  s.settle?.(-1)
  return new Promise((resolve) => {
    Object.assign(s, request, {
      show: true,
      settle: (index: number) => {
        s.settle = null
        s.show = false
        resolve(index)
      },
    })
  })
}
