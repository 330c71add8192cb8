/** The action sheet of the `ui` service, loaded when a sheet is first shown (or with `preloadLayers`). */
import { ActionSheet } from 'vant'
// the sheet's styles without Vant's icon font (Vant's own style entry brings it; the sheet is drawn
// with a description instead of a title, so without its close icon, and its actions have none)
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/action-sheet/index.css'

export { ActionSheet }
