// @vitest-environment happy-dom
/**
 * A file the app made, handed out in a browser: to the share sheet where the browser takes files,
 * else downloaded under its name; the owner closing the sheet is a cancel, not a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'

const FILE = { name: 'EV-01-20270104-1030.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' }

// Puts the real navigator back, so one case's share sheet does not leak into the next.
afterEach(() => vi.unstubAllGlobals())

describe('sharing a file in a browser', () => {
  it('goes to the share sheet where the browser shares files', async () => {
    const share = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { share, canShare: () => true })
    await createWebFiles(document).shareFile(FILE)
    // The mock is declared without parameters, so its recorded call has to be cast before the
    // shared data can be read.
    const [[data]] = share.mock.calls as unknown as [[{ files: File[]; title: string }]]
    expect(data.title).toBe(FILE.name)
    expect(data.files[0].name).toBe(FILE.name)
    expect(await data.files[0].text()).toBe('<gpx/>')
  })

  it('is a cancel when the owner closes the sheet', async () => {
    // shareFile recognises a cancel by the error's name alone; the message plays no part.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' })
    vi.stubGlobal('navigator', { share: () => Promise.reject(abort), canShare: () => true })
    await expect(createWebFiles(document).shareFile(FILE)).rejects.toMatchObject({ errMsg: 'shareFile:fail cancel' })
  })

  // The three ways into the download: no share function, canShare answering false, and a rejection
  // whose name is not AbortError.
  it.each([
    ['no share sheet', {}],
    ['a share sheet that takes no files', { share: () => Promise.resolve(), canShare: () => false }],
    [
      'a share sheet that refuses the file',
      { share: () => Promise.reject(new Error('NotAllowed')), canShare: () => true },
    ],
  ])('is downloaded under its name with %s', async (_name, nav) => {
    vi.stubGlobal('navigator', nav)
    const clicked: Array<{ download: string; href: string }> = []
    // Stands in for the real click and notes the link's values at that moment, since shareFile
    // removes the link right afterwards. It is a plain function because an arrow function would
    // not receive the link as its this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href })
    })
    await createWebFiles(document).shareFile(FILE)
    expect(clicked).toHaveLength(1)
    expect(clicked[0].download).toBe(FILE.name)
    expect(clicked[0].href).toMatch(/^blob:/)
    // The helper link must not stay behind in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    click.mockRestore()
  })
})
