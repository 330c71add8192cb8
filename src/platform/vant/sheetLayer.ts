/** The action sheet of the `ui` service, loaded when a sheet is first shown (or with `preloadLayers`). */
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'

export { ActionSheet }
