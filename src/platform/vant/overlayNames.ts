/**
 * Names for Vant's overlays, which draw every popup as a nameless "dialog": a dialog is named by its
 * title (else its message) and marked modal. (Toasts are drawn by `ToastBox` as polite status messages.)
 * Runs once over what is there and then on every change below `root`.
 */
export function nameOverlays(root: ParentNode): void {
  for (const dialog of root.querySelectorAll<HTMLElement>('.van-dialog')) {
    const title = dialog.querySelector('.van-dialog__header')?.textContent?.trim()
    const message = dialog.querySelector('.van-dialog__message, .van-dialog__content')?.textContent?.trim()
    const name = title || message || ''
    // Vant puts the title text itself into aria-labelledby, which names nothing.
    dialog.removeAttribute('aria-labelledby')
    if (name && dialog.getAttribute('aria-label') !== name) dialog.setAttribute('aria-label', name)
    if (dialog.getAttribute('aria-modal') !== 'true') dialog.setAttribute('aria-modal', 'true')
  }
}

/** Keeps the overlays below `root` named; returns the function that stops it. */
export function watchOverlays(root: HTMLElement): () => void {
  nameOverlays(root)
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      nameOverlays(root)
    })
  })
  observer.observe(root, { childList: true, subtree: true, characterData: true })
  return () => observer.disconnect()
}
