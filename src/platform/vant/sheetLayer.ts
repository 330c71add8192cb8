/** The action sheet of the `ui` service, loaded when a sheet is first shown. */
import { ActionSheet } from 'vant'
// the sheet's styles without Vant's icon font (the sheet is drawn with a description instead of a
// title, so without its close icon, and its actions have none)
import './baseStyles'
import 'vant/es/action-sheet/index.css'

export { ActionSheet }
