/**
 * The dialog layer of the `ui` service: Vant's dialogs. Loaded the first time a dialog is asked for,
 * or once the first screen is drawn (`preloadDialogs`), so that it is no part of what the first paint
 * waits for. The text field of input dialogs is a layer of its own (`fieldLayer.ts`).
 */
import { showConfirmDialog, showDialog } from 'vant'
// the dialog's styles without Vant's icon font (no dialog draws an icon)
import './baseStyles'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export { showConfirmDialog, showDialog }
