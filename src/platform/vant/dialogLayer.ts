/**
 * The dialog layer of the `ui` service: Vant's dialogs and the app's dialog field. Loaded the first
 * time a dialog is asked for, or once the first screen is drawn (`preloadLayers`), so that it is no
 * part of what the first paint waits for.
 */
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import DialogField from '@/components/DialogField.vue'

export { DialogField, showConfirmDialog, showDialog }
