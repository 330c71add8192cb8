/**
 * Names and roles for Vant's overlays, which draw every popup as a nameless "dialog": a dialog is
 * named by its title (else its message), and a toast is a polite status message rather than a dialog
 * (its icon an image without a name of its own).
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
  // a toast's icon (a success toast's tick) says nothing its message does not
  for (const icon of root.querySelectorAll<HTMLImageElement>('.van-toast img:not([alt])')) icon.alt = ''
  for (const toast of root.querySelectorAll<HTMLElement>('.van-toast')) {
    if (toast.getAttribute('role') === 'status') continue
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
    toast.removeAttribute('tabindex')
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
