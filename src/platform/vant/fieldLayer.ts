/**
 * The text field of the `ui` service's input dialogs, loaded with the first input dialog: with its
 * clear and show-password icons it brings Vant's icon font, which no other dialog needs.
 */
import DialogField from '@/components/DialogField.vue'

export { DialogField }
