/*
 * Runs every entry of LINK_DIALOGS through dialogTexts with a default, an English and no
 * catalogue, so a newly added dialog is covered without editing the test.
 */
import { describe, expect, it } from 'vitest'
import { MessageCatalog } from '@/locale'
import { LINK_DIALOGS, dialogTexts } from './texts'

describe('link dialogs in the app language', () => {
  it.each(Object.keys(LINK_DIALOGS) as (keyof typeof LINK_DIALOGS)[])(
    '%s: Chinese exactly as the link gives it, English from the catalogue',
    (name) => {
      const dialog = LINK_DIALOGS[name]
      const zh = new MessageCatalog()
      expect(dialogTexts(dialog, zh)).toEqual(dialog)
      const en = new MessageCatalog()
      en.setLanguage('en-US')
      const shown = dialogTexts(dialog, en)
      // One Chinese character left in either title or content fails this.
      expect(shown.title + shown.content).not.toMatch(/[\u4e00-\u9fff]/)
      expect(dialogTexts(dialog)).toEqual(dialog)
    },
  )
})
